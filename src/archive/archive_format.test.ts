/*
 * Builds small archives in memory and asks detectArchiveFormat what each one is. The first table
 * expects a format, the second an ArchiveFormatError with one of the two exported reasons. Between
 * them the rows reach each stage of the detection: the first bytes, the ZIP end record in the
 * tail, and the search inside a program for a RAR or 7z signature.
 */
import { describe, expect, it } from 'vitest';
import { bytesSource } from './zip/byte_source.ts';
import { buildZip } from './zip/zip_builder.test_support.ts';
import { buildTar } from './tar/tar_builder.test_support.ts';
import {
  ArchiveFormatError,
  detectArchiveFormat,
  NOT_A_COMIC_ARCHIVE_REASON,
  SELF_EXTRACTING_REASON,
  type ArchiveFormat,
} from './archive_format.ts';

const PAGE = new Uint8Array(700).fill(0x41);
/**
 * One byte a character, for codes up to 255, so an escape such as \xbc gives that raw signature
 * byte.
 */
const ascii = (text: string) => Uint8Array.from(text, (char) => char.charCodeAt(0));
const join = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  // The running value is the offset of the next part: parts of 2 and 4094 bytes land at 0 and 2.
  parts.reduce((at, part) => (out.set(part, at), at + part.length), 0);
  return out;
};
/** A Windows program's first bytes and some code: what a self-extractor's stub looks like to a reader. */
const program = (size: number) => join(ascii('MZ'), new Uint8Array(size - 2).fill(0x90));
const zip = buildZip([{ name: '1.jpg', data: PAGE }]);

describe('detectArchiveFormat', () => {
  // Of the four ZIP rows only the first starts with a local header; the other three are told by
  // their end record.
  it.each<[string, Uint8Array, ArchiveFormat]>([
    ['a ZIP', zip, 'zip'],
    ['an empty ZIP, its end record alone', buildZip([]), 'zip'],
    ['a ZIP behind a self-extractor', join(program(4096), zip), 'zip'],
    ['a ZIP behind junk', join(ascii('junk before the archive'), zip), 'zip'],
    ['RAR 4', join(ascii('Rar!\x1a\x07\x00'), new Uint8Array(20)), 'rar4'],
    ['RAR 5', join(ascii('Rar!\x1a\x07\x01\x00'), new Uint8Array(20)), 'rar5'],
    ['7z', join(ascii('7z\xbc\xaf\x27\x1c'), new Uint8Array(26)), '7z'],
    ['a ustar tar', buildTar([{ name: '1.jpg', data: PAGE }]), 'tar'],
    ['a GNU tar', buildTar([{ name: '1.jpg', data: PAGE }], { dialect: 'gnu' }), 'tar'],
    ['a pax tar', buildTar([{ name: '1.jpg', data: PAGE, pax: { path: 'x.jpg' } }]), 'tar'],
    ['a 7th Edition tar, by its checksum', buildTar([{ name: '1.jpg', data: PAGE }], { dialect: 'v7' }), 'tar'],
    // Its magic says tar; the reader then says what is wrong.
    ['a ustar tar with a wrong checksum', buildTar([{ name: '1.jpg', checksum: 'wrong' }]), 'tar'],
    // A tar holding a ZIP as its last member has that ZIP's end record in its tail: the head decides.
    [
      'a tar whose last member is a ZIP',
      buildTar([{ name: 'inner.cbz', data: zip }], { recordBytes: 0, endBlocks: 2 }),
      'tar',
    ],
  ])('%s', async (_, bytes, format) => {
    await expect(detectArchiveFormat(bytesSource(bytes))).resolves.toBe(format);
  });

  // The self-extracting rows put the signature 100,000 bytes or more into the file, past the head
  // but within the 2 MiB searched.
  it.each<[string, Uint8Array, string]>([
    ['an empty file', new Uint8Array(0), NOT_A_COMIC_ARCHIVE_REASON],
    ['a picture', join(ascii('\xff\xd8\xff\xe0'), new Uint8Array(2000)), NOT_A_COMIC_ARCHIVE_REASON],
    ['a PDF', ascii('%PDF-1.7\n'.repeat(100)), NOT_A_COMIC_ARCHIVE_REASON],
    [
      'a compressed tar (gzip)',
      join(new Uint8Array([0x1f, 0x8b, 8, 0]), new Uint8Array(1000)),
      NOT_A_COMIC_ARCHIVE_REASON,
    ],
    ['zeros, which no tar header is', new Uint8Array(10240), NOT_A_COMIC_ARCHIVE_REASON],
    [
      'a 7th Edition tar whose checksum fails',
      buildTar([{ name: '1.jpg', checksum: 'wrong' }], { dialect: 'v7' }),
      NOT_A_COMIC_ARCHIVE_REASON,
    ],
    ['a program with nothing inside', program(8192), NOT_A_COMIC_ARCHIVE_REASON],
    [
      'a self-extracting RAR 4',
      join(program(300_000), ascii('Rar!\x1a\x07\x00'), new Uint8Array(100)),
      SELF_EXTRACTING_REASON,
    ],
    [
      'a self-extracting RAR 5',
      join(program(100_000), ascii('Rar!\x1a\x07\x01\x00'), new Uint8Array(100)),
      SELF_EXTRACTING_REASON,
    ],
    [
      'a self-extracting 7z',
      join(program(150_000), ascii('7z\xbc\xaf\x27\x1c'), new Uint8Array(100)),
      SELF_EXTRACTING_REASON,
    ],
  ])('refuses %s', async (_, bytes, reason) => {
    // Detection runs once; both expectations below await the same settled promise.
    const refusal = detectArchiveFormat(bytesSource(bytes));
    await expect(refusal).rejects.toThrow(ArchiveFormatError);
    // A plain string would match any part of the message, so the anchors hold it to the whole
    // reason. The parentheses in "(zip, rar, 7z or tar)" are escaped, or they would be read as a
    // group.
    await expect(refusal).rejects.toThrow(new RegExp(`^${reason.replace(/[()]/g, '\\$&')}$`));
  });
});
