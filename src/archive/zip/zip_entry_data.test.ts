import { strToU8, zipSync } from 'fflate';
import { deflateRawSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { blobSource, bytesSource, type ByteSource } from './byte_source.ts';
import { fflateInflater, streamInflater, type InflaterFactory } from './deflate_inflaters.ts';
import { buildZip, type TestZipEntry } from './zip_builder.test_support.ts';
import { inflateEntry, producibleSize, readEntryData } from './zip_entry_data.ts';
import { ZipFormatError } from './zip_errors.ts';
import type { ZipEntry } from './zip_entry.ts';
import { readZipDirectory } from './zip_reader.ts';

/** Bytes that deflate only a little, so a long entry takes many reads and pushes. */
function noise(length: number, seed = 1): Uint8Array {
  const bytes = new Uint8Array(length);
  let state = seed;
  for (let i = 0; i < length; i++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    bytes[i] = i % 7 === 0 ? 0x20 : state & 0xff;
  }
  return bytes;
}

/** Deep equality walks a megabyte byte by byte for seconds; this says where the first difference is instead. */
function expectSameBytes(actual: Uint8Array, expected: Uint8Array): void {
  expect(actual.length).toBe(expected.length);
  expect(actual.findIndex((byte, i) => byte !== expected[i])).toBe(-1);
}

async function onlyEntry(entry: TestZipEntry): Promise<{ source: ByteSource; entry: ZipEntry }> {
  const source = bytesSource(buildZip([entry]));
  const [found] = await readZipDirectory(source);
  return { source, entry: found };
}

const text = strToU8('Page one. '.repeat(500));
let bombBody: Uint8Array | undefined;
/** 64 MiB of zeros deflate to about 64 KiB. */
const bomb = () => (bombBody ??= deflateRawSync(new Uint8Array(64 * 1024 * 1024)));
const long = noise(1_000_003);

describe.each<[string, InflaterFactory]>([
  ['DecompressionStream', streamInflater],
  ['fflate', fflateInflater],
])('entry data through %s', (_, inflater) => {
  it.each<[string, TestZipEntry, Uint8Array]>([
    ['stored', { name: 'a', data: text }, text],
    ['deflated', { name: 'a', data: text, method: 8 }, text],
    ['stored, empty', { name: 'a' }, new Uint8Array(0)],
    ['deflated, empty', { name: 'a', method: 8 }, new Uint8Array(0)],
    ['deflated with no body at all', { name: 'a', method: 8, body: new Uint8Array(0) }, new Uint8Array(0)],
    ['deflated across many reads', { name: 'a', data: long, method: 8 }, long],
    ['stored across many reads', { name: 'a', data: long }, long],
    ['deflated in stored blocks', { name: 'a', data: text, method: 8, body: deflateRawSync(text, { level: 0 }) }, text],
    ['Zip64', { name: 'a', data: text, method: 8, zip64: true }, text],
  ])('reads %s', async (_, zipEntry, expected) => {
    const { source, entry } = await onlyEntry(zipEntry);
    expectSameBytes(await readEntryData(source, entry, { inflater }), expected);
  });

  const page3 = { name: 'page3.jpg', data: text };
  it.each<[string, TestZipEntry, RegExp | string]>([
    ['bzip2', { ...page3, method: 12 }, 'zip: "page3.jpg" uses compression method 12 (bzip2), which is not supported'],
    [
      'an unknown method',
      { ...page3, method: 77 },
      'zip: "page3.jpg" uses compression method 77, which is not supported',
    ],
    [
      'an encrypted entry',
      { ...page3, method: 8, flags: 1 },
      'zip: "page3.jpg" is encrypted, which is not supported; it uses compression method 8 (deflate)',
    ],
    [
      'a corrupt deflate stream',
      { ...page3, method: 8, body: new Uint8Array(64).fill(0xff) },
      /"page3\.jpg" has a corrupt deflate stream/,
    ],
    [
      'a truncated deflate stream',
      { ...page3, method: 8, body: deflateRawSync(text).subarray(0, 20) },
      /"page3\.jpg" has a corrupt deflate stream/,
    ],
    [
      'more bytes than declared',
      { ...page3, method: 8, uncompressedSize: 1000 },
      /"page3\.jpg" inflates to more than the 1000 bytes it declares/,
    ],
    ['a missing body', { ...page3, method: 8, body: new Uint8Array(0), uncompressedSize: 0 }, /CRC-32/],
    [
      'fewer bytes than declared',
      { ...page3, method: 8, uncompressedSize: text.length + 1 },
      /inflates to 5000 bytes, fewer than the 5001 it declares/,
    ],
    [
      'a size deflate cannot reach',
      { ...page3, method: 8, uncompressedSize: 2 ** 31 },
      /declares 2147483648 bytes, more than its \d+ compressed bytes can inflate to/,
    ],
    [
      'a wrong CRC-32',
      { ...page3, method: 8, crc32: 0x12345678 },
      /"page3\.jpg" is corrupt: its content has CRC-32 [0-9a-f]{8}, the archive says 12345678/,
    ],
    [
      'stored sizes that differ',
      { ...page3, uncompressedSize: text.length - 1 },
      /"page3\.jpg" is stored as 5000 bytes but declares 4999/,
    ],
  ])('refuses %s', async (_, zipEntry, message) => {
    const { source, entry } = await onlyEntry(zipEntry);
    const failure = readEntryData(source, entry, { inflater });
    await expect(failure).rejects.toThrow(ZipFormatError);
    await expect(failure).rejects.toThrow(message);
  });

  it('stops a bomb soon after it passes its declared size', async () => {
    const { source, entry } = await onlyEntry({ name: 'bomb', body: bomb(), method: 8, uncompressedSize: 1024 });
    let produced = 0;
    const counting: InflaterFactory = (onOutput) =>
      inflater((chunk) => {
        produced += chunk.length;
        onOutput(chunk);
      });
    let delivered = 0;
    const failure = inflateEntry(source, entry, (chunk) => void (delivered += chunk.length), { inflater: counting });
    await expect(failure).rejects.toThrow(/"bomb" inflates to more than the 1024 bytes it declares/);
    expect(delivered).toBeLessThanOrEqual(1024);
    expect(produced).toBeLessThan(40 * 1024 * 1024);
  });

  it('streams chunks in order to an asynchronous sink and answers the length', async () => {
    const { source, entry } = await onlyEntry({ name: 'a', data: long, method: 8 });
    const chunks: Uint8Array[] = [];
    let busy = false;
    const length = await inflateEntry(
      source,
      entry,
      async (chunk) => {
        expect(busy).toBe(false);
        busy = true;
        await new Promise((resolve) => setTimeout(resolve, 0));
        chunks.push(chunk.slice());
        busy = false;
      },
      { inflater },
    );
    expect(length).toBe(long.length);
    expect(chunks.length).toBeGreaterThan(1);
    expectSameBytes(new Uint8Array(await new Blob(chunks as Uint8Array<ArrayBuffer>[]).arrayBuffer()), long);
  });

  it('skips the CRC-32 check only when asked to', async () => {
    const { source, entry } = await onlyEntry({ name: 'a', data: text, method: 8, crc32: 0x12345678 });
    expectSameBytes(await readEntryData(source, entry, { inflater, verifyCrc: false }), text);
    await expect(readEntryData(source, entry, { inflater })).rejects.toThrow(/CRC-32/);
  });

  it("passes the sink's own error through unchanged", async () => {
    class DiskFull extends Error {}
    const { source, entry } = await onlyEntry({ name: 'a', data: long, method: 8 });
    const failure = inflateEntry(
      source,
      entry,
      () => {
        throw new DiskFull('Not enough storage');
      },
      { inflater },
    );
    await expect(failure).rejects.toBeInstanceOf(DiskFull);
  });
});

describe('entry data sources', () => {
  it('reads back what another writer wrote', async () => {
    const files = {
      'p/': new Uint8Array(0),
      'p/1.jpg': long.subarray(0, 70_000),
      'p/2.txt': text,
      empty: new Uint8Array(0),
    };
    const source = bytesSource(zipSync({ ...files, 'p/2.txt': [text, { level: 0 }] }, { level: 9 }));
    for (const entry of await readZipDirectory(source)) {
      expectSameBytes(await readEntryData(source, entry), files[entry.name as keyof typeof files]);
    }
  });

  it('reads the same bytes through a Blob', async () => {
    const zip = buildZip(
      [
        { name: 'a', data: long, method: 8 },
        { name: 'b', data: text },
      ],
      { prefix: noise(999) },
    );
    const source = blobSource(new Blob([zip as Uint8Array<ArrayBuffer>]));
    const [a, b] = await readZipDirectory(source);
    expectSameBytes(await readEntryData(source, a), long);
    expectSameBytes(await readEntryData(source, b), text);
  });

  it("passes a failing source's error through unchanged", async () => {
    class Unreadable extends Error {}
    const { source, entry } = await onlyEntry({ name: 'a', data: long, method: 8 });
    const failing: ByteSource = { size: source.size, read: () => Promise.reject(new Unreadable('gone')) };
    await expect(readEntryData(failing, entry)).rejects.toBeInstanceOf(Unreadable);
  });

  it('refuses an entry that claims more than the source holds', async () => {
    const { source, entry } = await onlyEntry({ name: 'a', data: text });
    await expect(readEntryData(source, { ...entry, compressedSize: 1e9, uncompressedSize: 1e9 })).rejects.toThrow(
      /"a" runs past the end of the archive/,
    );
  });
});

describe('producibleSize', () => {
  const entry = (fields: Partial<ZipEntry>): ZipEntry => ({
    name: 'p.jpg',
    kind: 'file',
    method: 8,
    encrypted: false,
    compressedSize: 100,
    uncompressedSize: 500,
    dataOffset: 0,
    crc32: 0,
    ...fields,
  });
  it.each<[string, Partial<ZipEntry>, number]>([
    ['a sound deflated entry: its declared size', {}, 500],
    ['a sound stored entry: its declared size', { method: 0, compressedSize: 500 }, 500],
    // 100 compressed bytes inflate to at most 100 * 1032.
    ['a deflated entry claiming 4 GB from 100 bytes', { uncompressedSize: 0xffff_ffff }, 103_200],
    ['a stored entry claiming more than its data', { method: 0, uncompressedSize: 0xffff_ffff }, 100],
    ['a method that cannot be read', { method: 12, uncompressedSize: 0xffff_ffff }, 0],
    ['an encrypted entry', { encrypted: true }, 0],
  ])('%s', (_, fields, size) => {
    expect(producibleSize(entry(fields))).toBe(size);
  });
});
