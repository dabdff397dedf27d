import { unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { packArchive, type ArchivePacking } from './sample_book.ts';

const END_OF_DIRECTORY_SIGNATURE = 0x06054b50;
const DIRECTORY_ENTRY_SIGNATURE = 0x02014b50;
const DIRECTORY_ENTRY_LENGTH = 46; // + name + extra + comment

interface DirectoryEntry {
  name: string;
  system: number;
  method: number;
  fileType: number;
}

/** The central directory as a reader sees it: who made each entry, how it is packed, its Unix type bits. */
function centralDirectory(archive: Uint8Array): DirectoryEntry[] {
  const view = new DataView(archive.buffer, archive.byteOffset, archive.byteLength);
  let end = archive.length - 22;
  while (view.getUint32(end, true) !== END_OF_DIRECTORY_SIGNATURE) end--;
  const count = view.getUint16(end + 10, true);
  let offset = view.getUint32(end + 16, true);
  const entries: DirectoryEntry[] = [];
  for (let i = 0; i < count; i++) {
    expect(view.getUint32(offset, true)).toBe(DIRECTORY_ENTRY_SIGNATURE);
    const nameLength = view.getUint16(offset + 28, true);
    const extraLength = view.getUint16(offset + 30, true);
    const commentLength = view.getUint16(offset + 32, true);
    entries.push({
      name: new TextDecoder().decode(
        archive.subarray(offset + DIRECTORY_ENTRY_LENGTH, offset + DIRECTORY_ENTRY_LENGTH + nameLength),
      ),
      system: view.getUint8(offset + 5),
      method: view.getUint16(offset + 10, true),
      fileType: (view.getUint32(offset + 38, true) >>> 28) & 0x3f,
    });
    offset += DIRECTORY_ENTRY_LENGTH + nameLength + extraLength + commentLength;
  }
  return entries;
}

const pages = [new Uint8Array([0xff, 0xd8, 1, 2, 3]), new Uint8Array([0xff, 0xd8, 4, 5, 6, 6, 6, 6])];

describe('packArchive', () => {
  // A reader that honours Unix attributes takes an entry for a folder unless its type bits say
  // "regular file" (8), so archives marked as made on Unix must carry them.
  it.each<[ArchivePacking, number, number, number]>([
    ['stored-dos', 0, 0, 0],
    ['deflated-unix', 3, 8, 8],
  ])('packs %s pages: made by system %i, method %i, Unix type %i', (packing, system, method, fileType) => {
    const archive = packArchive(pages, packing);
    expect(centralDirectory(archive)).toEqual([
      { name: '001.jpg', system, method, fileType },
      { name: '002.jpg', system, method, fileType },
    ]);
    expect(unzipSync(archive)).toEqual({ '001.jpg': pages[0], '002.jpg': pages[1] });
  });
});
