/*
 * Feeds random bytes and damaged archives to detectArchiveFormat and accepts only two outcomes: a
 * format, or an ArchiveFormatError.
 */
import fc from 'fast-check';
import { describe, it } from 'vitest';
import { bytesSource } from './zip/byte_source.ts';
import { DEFAULT_FUZZ_SEED, fuzzSetting } from '../book_rules/fuzz_setting.test_support.ts';
import { ArchiveFormatError, detectArchiveFormat } from './archive_format.ts';
import { buildTar } from './tar/tar_builder.test_support.ts';
import { buildZip } from './zip/zip_builder.test_support.ts';

const FUZZ_SEED = fuzzSetting('FUZZ_SEED', DEFAULT_FUZZ_SEED);
const FUZZ_RUNS = fuzzSetting('FUZZ_RUNS', 200);
/**
 * The timeout here bounds a single run, in milliseconds; the whole property has its own limit,
 * which grows with the runs: 200 runs give 60,400 ms.
 */
const settings = { seed: FUZZ_SEED, numRuns: FUZZ_RUNS, timeout: 5000 };
const PROPERTY_TIMEOUT_MS = 60_000 + FUZZ_RUNS * 2;

const PAGE = new Uint8Array(600).fill(0x55);
const seeds = [
  buildTar([{ name: '1.jpg', data: PAGE }]),
  buildTar([{ name: '1.jpg', data: PAGE }], { dialect: 'v7' }),
  buildZip([{ name: '1.jpg', data: PAGE }]),
  new Uint8Array([0x52, 0x61, 0x72, 0x21, 0x1a, 0x07, 0x01, 0x00, ...PAGE]),
  new Uint8Array([0x4d, 0x5a, ...PAGE, 0x52, 0x61, 0x72, 0x21, 0x1a, 0x07, 0x00]),
];
/** A known format's bytes with a few of them changed, or cut. */
const damaged = fc
  .tuple(
    fc.constantFrom(...seeds),
    fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { maxLength: 6 }),
    fc.nat(),
  )
  .map(([seed, flips, cut]) => {
    // The length kept is 1 to the whole seed: a 608-byte seed with a cut of 608 keeps 1 byte. The
    // slice is a copy, so the changes below leave the shared seeds intact.
    const bytes = seed.slice(0, 1 + (cut % seed.length));
    for (const [at, value] of flips) if (bytes.length > 0) bytes[at % bytes.length] = value;
    return bytes;
  });

describe('the format check under hostile bytes', () => {
  it(
    'names a format or gives the refusal, never another error',
    async () => {
      const bytes = fc.oneof(fc.uint8Array({ maxLength: 2048 }), damaged);
      await fc.assert(
        fc.asyncProperty(bytes, async (input) => {
          // Which format comes out is not checked; only an error of another class is thrown on,
          // and fails the property.
          await detectArchiveFormat(bytesSource(input)).catch((error: unknown) => {
            if (!(error instanceof ArchiveFormatError)) throw error;
          });
        }),
        settings,
      );
    },
    PROPERTY_TIMEOUT_MS,
  );
});
