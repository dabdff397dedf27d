/**
 * How long and from where a fuzz test draws its cases: the same settings for the book's rules, the ZIP reader and
 * the extraction, so that `npm run fuzz` replays any of them with one FUZZ_SEED.
 */
/** The seed of `npm test`; `npm run fuzz` draws a new one unless FUZZ_SEED names it. */
export const DEFAULT_FUZZ_SEED = 20251219;

/** A number from the environment (Node only), or the default when it is unset or not a number. */
export function fuzzSetting(name: string, fallback: number): number {
  const raw = typeof process !== 'undefined' ? process.env[name] : undefined;
  const value = raw === undefined || raw === '' ? NaN : Number(raw);
  return Number.isFinite(value) ? value : fallback;
}
