/*
 * Opens RAR bytes through `openSevenZipOnePass` with the real codec loaded by Node, and checks
 * both what comes out and how faults come back. The bytes are either built in memory or read from
 * the fixtures folder, then wrapped as an input by `open`. One test follows a folder and a page
 * from listing to extracted text; the table of refusals drives open, listing and extraction as one
 * chain and checks the error that ends it.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';
import type { OnePassFormat } from '../archive.ts';
import { ArchiveFormatError } from '../archive_format.ts';
import { bytesInput } from './archive_inputs.ts';
import { nodeCodecLoader } from './node_codec.test_support.ts';
import { buildRar5 } from './rar5_builder.test_support.ts';
import { PASSWORD_REASON, VOLUME_REASON } from './sevenzip_errors.ts';
import { openSevenZipOnePass } from './sevenzip_one_pass.ts';

/**
 * Resolved from this module's own location, so the tests find the fixtures whatever the working
 * directory is.
 */
const FIXTURES = join(dirname(fileURLToPath(import.meta.url)), 'fixtures');
const fixture = (name: string) => new Uint8Array(readFileSync(join(FIXTURES, name)));
const text = (value: string) => new TextEncoder().encode(value);
const open = (bytes: Uint8Array, format: OnePassFormat) =>
  openSevenZipOnePass(bytesInput(bytes), format, { loader: nodeCodecLoader });

describe('a RAR or 7z archive through the one-pass face', () => {
  test('answers its entries in the face every format shares, and their bytes', async () => {
    const archive = await open(
      buildRar5([
        { name: 'Story', directory: true },
        { name: 'Story/01.jpg', data: text('page one') },
      ]),
      'rar5',
    );
    const entries = await archive.entries();
    expect(entries.map(({ name, kind, uncompressedSize }) => ({ name, kind, uncompressedSize }))).toEqual([
      { name: 'Story', kind: 'directory', uncompressedSize: 0 },
      { name: 'Story/01.jpg', kind: 'file', uncompressedSize: 8 },
    ]);
    // Both callbacks push into this one array, so it records their order as well as their content.
    const chunks: string[] = [];
    // Indexes count folders too: 'Story' is 0, so the page is 1.
    await archive.extract(
      [1],
      (_, bytes) => chunks.push(new TextDecoder().decode(bytes)),
      (index) => chunks.push(`end ${index}`),
    );
    expect(chunks).toEqual(['page one', 'end 1']);
  });

  // Each refusal is an archive fault whose message is the reason alone, as the extraction reports it.
  test.each<[string, () => Uint8Array, OnePassFormat, 'open' | 'extract', RegExp]>([
    [
      'a password on the files',
      () => fixture('rar5_encrypted.rar'),
      'rar5',
      'open',
      new RegExp(`^${PASSWORD_REASON}$`),
    ],
    [
      'one volume of several',
      () => fixture('rar5_multiarchive.part01.rar'),
      'rar5',
      'open',
      new RegExp(`^${VOLUME_REASON}$`),
    ],
    [
      'a page whose CRC fails',
      () => buildRar5([{ name: '01.jpg', data: text('page one'), crc32: 0x1234 }]),
      'rar5',
      'extract',
      /^the archive is damaged/,
    ],
    [
      'a RAR 5 signature on what reads as RAR 4',
      () => fixture('rar_compress_normal.rar'),
      'rar5',
      'open',
      /^the archive is damaged: it starts as Rar5 but reads as Rar$/,
    ],
  ])('refuses %s with its reason', async (_, bytes, format, stage, reason) => {
    // One promise covers all three steps, so a fault in any of them surfaces as the same
    // rejection, which can be awaited twice without running the codec again.
    const attempt = (async () => {
      const archive = await open(bytes(), format);
      // Keeps each file's index in the full listing; filtering first would renumber them.
      const files = (await archive.entries()).flatMap((entry, index) => (entry.kind === 'file' ? [index] : []));
      await archive.extract(
        files,
        () => undefined,
        () => undefined,
      );
    })();
    await expect(attempt).rejects.toThrow(ArchiveFormatError);
    await expect(attempt).rejects.toThrow(reason);
    // A fresh open of the same bytes must succeed, which places the fault in the extraction.
    if (stage === 'extract') await expect(open(bytes(), format)).resolves.toBeDefined();
  });
});
