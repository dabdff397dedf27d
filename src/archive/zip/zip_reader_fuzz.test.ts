import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { bytesSource } from './byte_source.ts';
import { fflateInflater, streamInflater, type InflaterFactory } from './deflate_inflaters.ts';
import { inflateEntry, readEntryData } from './zip_entry_data.ts';
import { ZipFormatError } from './zip_errors.ts';
import { DEFAULT_FUZZ_SEED, fuzzSetting } from '../../book_rules/fuzz_setting.test_support.ts';
import {
  lyingSizesArchive,
  mutatedArchive,
  noiseArchive,
  seedEntries,
  validArchives,
} from './zip_fuzz_inputs.test_support.ts';
import type { ZipEntry } from './zip_entry.ts';
import { readZipDirectory } from './zip_reader.ts';

// A fixed seed keeps `npm test` repeatable; `npm run fuzz` sets FUZZ_SEED and FUZZ_RUNS for a long hunt.
const FUZZ_SEED = fuzzSetting('FUZZ_SEED', DEFAULT_FUZZ_SEED);
const FUZZ_RUNS = fuzzSetting('FUZZ_RUNS', 200);
/** A single case that takes longer than this counts as a hang. */
const CASE_TIMEOUT_MS = 5000;
const settings = { seed: FUZZ_SEED, numRuns: FUZZ_RUNS, timeout: CASE_TIMEOUT_MS };
/**
 * A whole property's time: a case takes well under a millisecond, so only a long run needs more than the default
 * (the limit of a busy machine).
 */
const PROPERTY_TIMEOUT_MS = 60_000 + FUZZ_RUNS * 2;

const onlyFormatErrors = (error: unknown): undefined => {
  if (!(error instanceof ZipFormatError)) throw error;
  return undefined;
};

/** Lists and reads everything; only the reader's own error may come out, and no entry may outgrow its size. */
async function exercise(zip: Uint8Array, inflater: InflaterFactory): Promise<void> {
  const source = bytesSource(zip);
  const found = await readZipDirectory(source).catch(onlyFormatErrors);
  for (const entry of found ?? []) {
    const data = await readEntryData(source, entry, { inflater }).catch(onlyFormatErrors);
    if (data) expect(data.length).toBe(entry.uncompressedSize);
  }
}

/** Streams each entry and checks every chunk as it comes: the running total never passes the declared size. */
async function exerciseStreaming(zip: Uint8Array, inflater: InflaterFactory): Promise<void> {
  const source = bytesSource(zip);
  const found: ZipEntry[] = (await readZipDirectory(source).catch(onlyFormatErrors)) ?? [];
  for (const entry of found) {
    let total = 0;
    const length = await inflateEntry(
      source,
      entry,
      (chunk) => {
        total += chunk.length;
        expect(total).toBeLessThanOrEqual(entry.uncompressedSize);
      },
      { inflater },
    ).catch(onlyFormatErrors);
    if (length !== undefined) expect(length).toBe(entry.uncompressedSize);
  }
}

const inflaters = fc.constantFrom(streamInflater, fflateInflater);

describe('the reader under hostile bytes', () => {
  it(
    'gives only ZipFormatError for random bytes, with or without an end record',
    async () => {
      await fc.assert(fc.asyncProperty(noiseArchive, inflaters, exercise), settings);
    },
    PROPERTY_TIMEOUT_MS,
  );

  it(
    'gives only ZipFormatError for mutations of valid archives',
    async () => {
      await fc.assert(fc.asyncProperty(mutatedArchive(), inflaters, exercise), settings);
    },
    PROPERTY_TIMEOUT_MS,
  );

  it(
    'gives only ZipFormatError, and entries of their declared sizes, when the central sizes lie',
    async () => {
      await fc.assert(fc.asyncProperty(lyingSizesArchive(), inflaters, exercise), {
        ...settings,
        numRuns: Math.ceil(FUZZ_RUNS / 2),
      });
    },
    PROPERTY_TIMEOUT_MS,
  );

  it(
    'never hands over a chunk that takes an entry past its declared size',
    async () => {
      const archives = fc.oneof(mutatedArchive(), lyingSizesArchive());
      await fc.assert(fc.asyncProperty(archives, inflaters, exerciseStreaming), {
        ...settings,
        numRuns: Math.ceil(FUZZ_RUNS / 2),
      });
    },
    PROPERTY_TIMEOUT_MS,
  );

  it('reads the unmutated archives whole', async () => {
    for (const zip of validArchives()) {
      const source = bytesSource(zip);
      const found = await readZipDirectory(source);
      expect(found.map((entry) => entry.name)).toEqual(seedEntries.map((entry) => entry.name));
      for (const entry of found) await readEntryData(source, entry);
    }
  });
});
