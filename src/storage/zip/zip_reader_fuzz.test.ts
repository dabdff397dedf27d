/*
 * Feeds random bytes and damaged archives to the directory reader and the entry reader, and fails
 * if anything but a ZipFormatError comes out or if an entry's data differs in length from its
 * declared size. Valid archives are built once and damaged by `mutate`, and `exercise` then reads
 * the result with either of two inflaters. Rejecting the input counts as a pass there, so a last
 * test reads the undamaged archives and allows no error at all.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { bytesSource } from './byte_source.ts';
import { fflateInflater, streamInflater, type InflaterFactory } from './deflate_inflaters.ts';
import { buildZip, MADE_BY_UNIX, unixAttributes, UNIX_FILE_MODE, type TestZipEntry } from './test_zip_builder.ts';
import { readEntryData } from './zip_entry_data.ts';
import { ZipFormatError } from './zip_errors.ts';
import { readZipDirectory } from './zip_reader.ts';

// A fixed seed keeps `npm test` repeatable; FUZZ_RUNS raises the count for a long hunt.
const FUZZ_SEED = 20251219;
/**
 * Applies to each of the two properties separately, so the default makes 400 cases in all.
 */
const FUZZ_RUNS = Number(process.env.FUZZ_RUNS ?? 200);
/** A single case that takes longer than this counts as a hang. */
const CASE_TIMEOUT_MS = 5000;

/**
 * The entries differ in kind, a folder, compressed data, plain data and a Zip64 entry, so that
 * mutations can land in different paths of the reader.
 */
const entries: TestZipEntry[] = [
  { name: 'pages/', versionMadeBy: MADE_BY_UNIX, externalAttributes: unixAttributes(0o040755) },
  { name: 'pages/001.jpg', data: 'one '.repeat(300), method: 8, versionMadeBy: MADE_BY_UNIX, externalAttributes: unixAttributes(UNIX_FILE_MODE) },
  { name: 'pages/002.jpg', data: 'stored page' },
  { name: 'zip64.jpg', data: 'z'.repeat(700), method: 8, zip64: true },
];
const validArchives = [
  buildZip(entries),
  buildZip(entries, { zip64: true, comment: 'a comment' }),
  buildZip(entries, { prefix: new Uint8Array(64).fill(0x4d) }),
];

/** Lists and reads everything; only the reader's own error may come out, and no entry may outgrow its size. */
async function exercise(zip: Uint8Array, inflater: InflaterFactory): Promise<void> {
  // One source serves the listing and the entries, as the offsets found in the directory refer to
  // these same bytes.
  const source = bytesSource(zip);
  // Returns nothing for a ZipFormatError, which turns the rejection into `undefined`; any other
  // error is thrown again and fails the property.
  const onlyFormatErrors = (error: unknown) => {
    if (!(error instanceof ZipFormatError)) throw error;
  };
  const found = await readZipDirectory(source).catch((error: unknown) => onlyFormatErrors(error));
  // A refused directory leaves no entries to read, which is an accepted outcome.
  for (const entry of found ?? []) {
    // Errors are caught per entry, so one damaged entry does not keep the ones after it from being
    // read.
    const data = await readEntryData(source, entry, { inflater }).catch((error: unknown) => onlyFormatErrors(error));
    if (data) expect(data.length).toBe(entry.uncompressedSize);
  }
}

const inflaters = fc.constantFrom(streamInflater, fflateInflater);
/** Values that sit on the edges the reader checks: zero, the Zip64 marks, and lengths past any file. */
const edgeValue = fc.constantFrom<number>(0, 1, 0xff, 0xffff, 0xffff_ffff, 0x7fff_ffff, 46, 22);

/**
 * `at` may be any natural number; `mutate` brings it into the range of the archive it is given.
 */
type Mutation =
  | { kind: 'byte'; at: number; value: number }
  | { kind: 'field'; at: number; value: number }
  | { kind: 'truncate'; at: number }
  | { kind: 'insert'; at: number; bytes: Uint8Array };

const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.record({ kind: fc.constant('byte' as const), at: fc.nat(), value: fc.integer({ min: 0, max: 255 }) }),
  fc.record({ kind: fc.constant('field' as const), at: fc.nat(), value: edgeValue }),
  fc.record({ kind: fc.constant('truncate' as const), at: fc.nat() }),
  fc.record({ kind: fc.constant('insert' as const), at: fc.nat(), bytes: fc.uint8Array({ minLength: 1, maxLength: 16 }) }),
);

function mutate(zip: Uint8Array, change: Mutation): Uint8Array {
  // The extra 1 lets `at` equal the length, so an insertion can append and a truncation can keep
  // everything: with 22 bytes, 45 becomes 45 % 23 = 22. It also avoids a remainder by zero once an
  // earlier truncation has left nothing.
  const at = change.at % (zip.length + 1);
  switch (change.kind) {
    case 'byte': {
      // The valid archives are shared between runs, so changes go to a copy; writing in place
      // would damage the input of later runs.
      const copy = zip.slice();
      if (at < copy.length) copy[at] = change.value;
      return copy;
    }
    case 'field': {
      const copy = zip.slice();
      const view = new DataView(copy.buffer);
      // Writes little-endian, as Zip fields are stored, and four bytes wide where they fit. In 100
      // bytes, position 97 has room only for the low two bytes of the value, and position 99 is
      // left unchanged.
      if (at + 4 <= copy.length) view.setUint32(at, change.value, true);
      else if (at + 2 <= copy.length) view.setUint16(at, change.value & 0xffff, true);
      return copy;
    }
    case 'truncate':
      return zip.slice(0, at);
    case 'insert': {
      const grown = new Uint8Array(zip.length + change.bytes.length);
      grown.set(zip.subarray(0, at));
      grown.set(change.bytes, at);
      // What follows the insertion moves back by its length, while offsets stored in the archive
      // keep their old values.
      grown.set(zip.subarray(at), at + change.bytes.length);
      return grown;
    }
  }
}

describe('the reader under hostile bytes', () => {
  it('gives only ZipFormatError for random bytes, with or without an end record', async () => {
    // An archive without entries serves as a bare end record to put behind the noise.
    const endRecord = buildZip([]);
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ maxLength: 2048 }), fc.boolean(), fc.array(fc.nat(), { maxLength: 6 }), inflaters, async (noise, withEnd, fields, inflater) => {
        let zip: Uint8Array = withEnd ? Uint8Array.from([...noise, ...endRecord]) : noise;
        // Random counts, sizes and offsets in that end record, past its signature.
        const fieldsStart = zip.length - endRecord.length + 4;
        // The remainder keeps the start of each write 4 to 19 bytes into the record, clear of its
        // signature. The same number gives place and value: 35 is written 4 + 35 % 16 = 7 bytes
        // in.
        if (withEnd) for (const field of fields) zip = mutate(zip, { kind: 'field', at: fieldsStart + (field % 16), value: field });
        await exercise(zip, inflater);
      }),
      { seed: FUZZ_SEED, numRuns: FUZZ_RUNS, timeout: CASE_TIMEOUT_MS },
    );
  });

  it('gives only ZipFormatError for mutations of valid archives', async () => {
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...validArchives), fc.array(mutation, { minLength: 1, maxLength: 6 }), inflaters, async (valid, changes, inflater) => {
        // Each change applies to the result of the one before, so its position is taken against
        // the current length, not that of the valid archive.
        await exercise(changes.reduce(mutate, valid), inflater);
      }),
      { seed: FUZZ_SEED, numRuns: FUZZ_RUNS, timeout: CASE_TIMEOUT_MS },
    );
  });

  it('reads the unmutated archives whole', async () => {
    for (const zip of validArchives) {
      const source = bytesSource(zip);
      const found = await readZipDirectory(source);
      // Compares names in order, so a missing, extra or reordered entry fails.
      expect(found.map((entry) => entry.name)).toEqual(entries.map((entry) => entry.name));
      // Nothing is caught here: a rejection of any kind fails the test. No inflater is passed, so
      // the reader's own default is used.
      for (const entry of found) await readEntryData(source, entry);
    }
  });
});
