/*
 * Generates small tar archives with fast-check and runs the directory scan over them, both as
 * built and after random damage. Archives from buildTar must be accepted as they are; damaged ones
 * may also be refused, but only with a TarFormatError. Whatever entries a damaged archive still
 * yields are then read whole and streamed, to check that their sizes hold. Both properties share
 * one seed, run count and per-case time limit.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { bytesSource } from '../zip/byte_source.ts';
import { DEFAULT_FUZZ_SEED, fuzzSetting } from '../../book_rules/fuzz_setting.test_support.ts';
import { buildTar, type TestTarDialect, type TestTarEntry } from './tar_builder.test_support.ts';
import { readTarEntry, streamTarEntry } from './tar_entry_data.ts';
import { TarFormatError } from './tar_errors.ts';
import { readTarDirectory } from './tar_reader.ts';

// A fixed seed keeps `npm test` repeatable; `npm run fuzz` sets FUZZ_SEED and FUZZ_RUNS for a long hunt.
const FUZZ_SEED = fuzzSetting('FUZZ_SEED', DEFAULT_FUZZ_SEED);
const FUZZ_RUNS = fuzzSetting('FUZZ_RUNS', 200);
/** A single case that takes longer than this counts as a hang. */
const CASE_TIMEOUT_MS = 5000;
const settings = { seed: FUZZ_SEED, numRuns: FUZZ_RUNS, timeout: CASE_TIMEOUT_MS };
/**
 * Vitest's limit for a whole property grows with the run count: 200 runs get 60,400 ms, a million
 * get 2,060,000 ms.
 */
const PROPERTY_TIMEOUT_MS = 60_000 + FUZZ_RUNS * 2;

const name = fc.stringMatching(/^[a-z0-9./ _-]{1,12}$/);
/**
 * Only name and data are present in every record; the other keys may be missing. Listing '0' three
 * times among eight values draws it more often than the others.
 */
const entry: fc.Arbitrary<TestTarEntry> = fc.record(
  {
    name,
    data: fc.uint8Array({ maxLength: 1500 }),
    type: fc.constantFrom('0', '0', '0', '5', '1', '2', '6', 'S'),
    // The builder writes what it is given: a valid archive's pax records are valid ones.
    pax: fc.record({ path: name, mtime: fc.constant('1700000000.5') }, { requiredKeys: [] }),
    gnuLongName: fc.boolean(),
    base256Size: fc.boolean(),
  },
  { requiredKeys: ['name', 'data'] },
);
const dialect = fc.constantFrom<TestTarDialect>('ustar', 'gnu', 'v7');
/**
 * An archive with no end blocks still counts as valid, because the reader accepts a clean end
 * after the last entry.
 */
const validTar = fc
  .tuple(fc.array(entry, { maxLength: 5 }), dialect, fc.integer({ min: 0, max: 2 }))
  .map(([entries, chosen, endBlocks]) => buildTar(entries, { dialect: chosen, endBlocks, recordBytes: 0 }));

type Mutation =
  | { kind: 'flip'; at: number; value: number }
  | { kind: 'cut'; at: number }
  | { kind: 'splice'; at: number; bytes: Uint8Array };

/**
 * Positions are drawn without knowing the archive's length; mutate wraps them into range.
 */
const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.record({ kind: fc.constant('flip' as const), at: fc.nat(), value: fc.integer({ min: 0, max: 255 }) }),
  fc.record({ kind: fc.constant('cut' as const), at: fc.nat() }),
  fc.record({
    kind: fc.constant('splice' as const),
    at: fc.nat(),
    bytes: fc.uint8Array({ minLength: 1, maxLength: 600 }),
  }),
);

/**
 * Works on a copy, since a flip writes in place and would otherwise alter the archive it was
 * given.
 */
function mutate(archive: Uint8Array, mutations: readonly Mutation[]): Uint8Array {
  let bytes = archive.slice();
  for (const change of mutations) {
    // A cut at 0 leaves nothing, and a remainder by zero would give NaN as the next position.
    if (bytes.length === 0) break;
    // Taken against the current length, which earlier cuts and splices may have changed: 1500 in
    // 1024 bytes lands at 476.
    const at = change.at % bytes.length;
    if (change.kind === 'flip') bytes[at] = change.value;
    else if (change.kind === 'cut') bytes = bytes.slice(0, at);
    else bytes = new Uint8Array([...bytes.subarray(0, at), ...change.bytes, ...bytes.subarray(at)]);
  }
  return bytes;
}

const mutatedTar = fc
  .tuple(validTar, fc.array(mutation, { minLength: 1, maxLength: 4 }))
  .map(([archive, mutations]) => mutate(archive, mutations));

/**
 * Turns an expected refusal into undefined, which exercise reads as an empty list; any other error
 * is rethrown and fails the property.
 */
const onlyTarErrors = (error: unknown): undefined => {
  if (!(error instanceof TarFormatError)) throw error;
  return undefined;
};

/** Lists and reads everything: only the reader's own error may come out, and every entry lies within the file. */
async function exercise(archive: Uint8Array): Promise<void> {
  const source = bytesSource(archive);
  const found = (await readTarDirectory(source).catch(onlyTarErrors)) ?? [];
  for (const item of found) {
    expect(item.dataOffset + item.size).toBeLessThanOrEqual(archive.length);
    // No catch here: once the scan has listed an entry, even a TarFormatError from reading it
    // fails the case.
    expect((await readTarEntry(source, item)).length).toBe(item.size);
    let total = 0;
    await streamTarEntry(source, item, (chunk) => void (total += chunk.length));
    expect(total).toBe(item.size);
  }
}

describe('the tar reader under hostile bytes', () => {
  it(
    'gives only TarFormatError for mutations of valid archives, and entries within the file',
    async () => {
      await fc.assert(fc.asyncProperty(mutatedTar, exercise), settings);
    },
    PROPERTY_TIMEOUT_MS,
  );

  it(
    'reads every archive the builder makes',
    async () => {
      await fc.assert(
        fc.asyncProperty(validTar, async (archive) => {
          await expect(readTarDirectory(bytesSource(archive))).resolves.toBeDefined();
        }),
        settings,
      );
    },
    PROPERTY_TIMEOUT_MS,
  );
});
