/*
 * Runs roomFor along both of its paths and checks the answer, the errors it lets through and that
 * no scratch file stays behind. The sync path gets a hand-made folder whose truncate is scripted
 * by each case, so a quota's different ways of refusing can be played out. The stream path gets a
 * FakeFolder with a byte quota.
 */
import { describe, expect, it } from 'vitest';
import { FakeFolder } from './fake_file_system.test_support.ts';
import { roomFor } from './room_check.ts';

/** What Firefox 153 throws when a sync handle's truncate passes the quota: a bare object, not an Error. */
const firefoxNoSpace = { name: 'NS_ERROR_FILE_NO_DEVICE_SPACE', message: '', result: 0x80520010 };

/** A folder holding one scratch file whose handle grows as `grow` says; it records what was left behind. */
function folderWhere(grow: (bytes: number) => number) {
  // Shared by the handle and the folder, and read by the tests once roomFor has settled.
  const state = { size: 0, closed: false, removed: false };
  const handle = {
    truncate(bytes: number) {
      // When `grow` throws, the size stays 0; when it returns less than asked, getSize later
      // reports the short file.
      state.size = grow(bytes);
    },
    getSize: () => state.size,
    close() {
      state.closed = true;
    },
  };
  // Holds just the two methods roomFor calls on a folder, hence the cast.
  const folder = {
    getFileHandle: async () => ({ createSyncAccessHandle: async () => handle }),
    removeEntry: async () => {
      state.removed = true;
    },
  } as unknown as FileSystemDirectoryHandle;
  return { folder, state };
}

describe('the room check', () => {
  it.each([
    ['there is room', (bytes: number) => bytes, true],
    [
      "Firefox's quota refuses with its own exception",
      () => {
        throw firefoxNoSpace;
      },
      false,
    ],
    [
      "Chromium's quota refuses with QuotaExceededError",
      () => {
        throw new DOMException('over quota', 'QuotaExceededError');
      },
      false,
    ],
    ['the file stays short without a word', () => 1000, false],
  ])('answers when %s, and leaves no scratch file', async (_, grow, fits) => {
    // For the silent case the size ends at 1000, below the 5,000,000 asked, so the answer is false
    // although nothing threw.
    const { folder, state } = folderWhere(grow);
    expect(await roomFor(folder, 'book.zip.room', 5_000_000)).toBe(fits);
    expect(state).toMatchObject({ closed: true, removed: true });
  });

  it('passes on a failure that is not about room', async () => {
    const { folder, state } = folderWhere(() => {
      throw new DOMException('handle closed', 'InvalidStateError');
    });
    await expect(roomFor(folder, 'book.zip.room', 5_000_000)).rejects.toThrow('handle closed');
    // The removal sits in a finally block, so it happens on the way out of a rethrown error too.
    expect(state.removed).toBe(true);
  });
});

describe('the room check through a writable stream', () => {
  // The two quotas lie on either side of the boundary: 5,000,000 bytes fit in exactly 5,000,000,
  // and one byte less refuses them.
  it.each([
    ['there is just room', 5_000_000, true],
    ['the quota refuses', 4_999_999, false],
  ])('answers when %s, and leaves no scratch file', async (_, quotaBytes, fits) => {
    const folder = new FakeFolder({ sync: 'missing', quotaBytes });
    expect(await roomFor(folder.handle, 'book.zip.room', 5_000_000, 'stream')).toBe(fits);
    expect([...folder.files.keys()]).toEqual([]);
  });

  it('passes on a failure that is not about room', async () => {
    const folder = new FakeFolder({ sync: 'missing', stream: 'refused' });
    await expect(roomFor(folder.handle, 'book.zip.room', 5_000_000, 'stream')).rejects.toThrow('invalid state');
    expect([...folder.files.keys()]).toEqual([]);
  });
});
