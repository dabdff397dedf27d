/*
 * Puts the sync and stream ways of writing through the same cases, so that callers can rely on one
 * behaviour whichever the engine offers. A second group covers what is asked of streams alone:
 * nothing reaches the file before the close, and a failure nobody awaited comes back on later
 * calls.
 */
import { describe, expect, it } from 'vitest';
import { FakeFolder } from './fake_file_system.test_support.ts';
import { StorageFullError, translateStorageError } from './files.ts';
import type { WriteAccess } from './write_access.ts';
import { openWritingFile } from './writing_file.ts';

const WAYS: WriteAccess[] = ['sync', 'stream'];

async function opened(access: WriteAccess, quotaBytes?: number) {
  const folder = new FakeFolder({ quotaBytes });
  const handle = await folder.getFileHandle('page.jpg', { create: true });
  const fake = folder.files.get('page.jpg')!;
  // A file of an earlier try, which opening empties.
  fake.bytes = new Uint8Array([9, 9, 9, 9, 9, 9, 9, 9, 9, 9]);
  // Opened only after the ten nines are in place, so bytes that opening failed to clear would show
  // up in the later comparisons.
  return { folder, fake, file: await openWritingFile(handle, access, '/documents/Book/page.jpg') };
}

describe.each(WAYS)('a file written through %s', (access) => {
  it('holds what was written where it was written, out of order and past a gap, once closed', async () => {
    const { fake, file } = await opened(access);
    await file.write(new Uint8Array([5, 6]), 4);
    await file.write(new Uint8Array([1, 2]), 0);
    // A caller that cannot wait fills its buffer again at once.
    const reused = new Uint8Array([7, 8]);
    file.writeNow(reused, 6);
    // Wiping the buffer right after the call shows that writeNow keeps no reliance on it: 7 and 8
    // must still arrive.
    reused.fill(0);
    await file.close();
    // Offsets 0 and 1 come from the second write, 4 and 5 from the first, 6 and 7 from writeNow;
    // the untouched 2 and 3 read as zeros.
    expect([...fake.bytes]).toEqual([1, 2, 0, 0, 5, 6, 7, 8]);
  });

  it('is cut to a size', async () => {
    const { fake, file } = await opened(access);
    await file.write(new Uint8Array([1, 2, 3, 4]), 0);
    await file.truncate(2);
    await file.close();
    expect([...fake.bytes]).toEqual([1, 2]);
  });

  it("fails for want of room in the room check's own words", async () => {
    const { file } = await opened(access, 4);
    // Write and close are caught together, so the case holds whichever of them reports that eight
    // bytes exceed the quota of four.
    const failure = await (async () => {
      await file.write(new Uint8Array(8), 0);
      await file.close();
    })().catch((error: unknown) => error);
    const translated = translateStorageError(failure, 'write', '/documents/Book/page.jpg');
    expect(translated).toBeInstanceOf(StorageFullError);
    expect(translated.message).toBe('Not enough storage to write "/documents/Book/page.jpg"');
  });
});

describe('a file written through a writable stream', () => {
  it('leaves the file as it was until the close, and after an abort', async () => {
    const { fake, file } = await opened('stream');
    // Kept by reference: toBe compares identity, so even a replacement array with equal content
    // would be noticed.
    const before = fake.bytes;
    await file.write(new Uint8Array([1, 2, 3]), 0);
    await file.drained();
    expect(fake.bytes).toBe(before);
    await file.abort();
    expect(fake.bytes).toBe(before);
  });

  it("fails the next write, and the close, with a write's failure that nobody waited for", async () => {
    // Eight bytes alone would fit in 12, but with the ten the file still holds they make 18.
    const { fake, file } = await opened('stream', 12);
    const before = fake.bytes;
    file.writeNow(new Uint8Array(8), 0);
    await expect(file.drained()).rejects.toThrow('over quota');
    // writeNow throws at once instead of returning a rejected promise, so it is wrapped in a
    // function here.
    expect(() => file.writeNow(new Uint8Array(1), 8)).toThrow('over quota');
    await expect(file.write(new Uint8Array(1), 8)).rejects.toThrow('over quota');
    await expect(file.close()).rejects.toThrow('over quota');
    expect(fake.bytes).toBe(before);
  });
});
