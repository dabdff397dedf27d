/*
 * Raw Accept-Encoding values go through `negotiateCoding`, where undefined stands for the plain
 * bytes. As that function returns just the head of the list from `acceptableCodings`, later cases
 * call the latter directly to see the whole order. The last table tests Content-Type values
 * separately, and no case needs a server or shared state.
 */
import { describe, expect, it } from 'vitest';
import { acceptableCodings, isCompressibleType, negotiateCoding } from './content_encoding.ts';

describe('choosing a coding from Accept-Encoding', () => {
  // A coding's own weight beats the wildcard: in `br;q=0, *;q=0.5` brotli keeps its 0 and drops
  // out, while gzip, not named, takes 0.5 and wins.
  it.each<[string | undefined, string | undefined]>([
    [undefined, undefined],
    ['', undefined],
    ['identity', undefined],
    ['gzip', 'gzip'],
    ['br', 'br'],
    ['GZIP', 'gzip'],
    ['x-gzip', 'gzip'],
    // What browsers send: brotli, the smaller, wins a tie.
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip;q=1.0, br;q=0.5', 'gzip'],
    ['br;q=0.001, gzip;q=0.002', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0.000, gzip;q=0', undefined],
    ['*', 'br'],
    ['*;q=0', undefined],
    ['gzip;q=0, *', 'br'],
    ['br;q=0, *;q=0.5', 'gzip'],
    // Codings this server has no form of are never answered with: the plain bytes go instead.
    ['zstd', undefined],
    ['deflate, compress, zstd;q=1', undefined],
    ['identity;q=0', undefined],
    // An unreadable weight leaves its element out rather than guessing it.
    ['br;q=2, gzip', 'gzip'],
    ['br;q=abc', undefined],
    ['br;q=0.5000', undefined],
    ['gzip ; q = 0.8 , br ; q = 0.7', 'gzip'],
    // The first mention of a coding counts.
    ['gzip;q=0, gzip;q=1', undefined],
    [' , ,gzip', 'gzip'],
  ])('%j gives %s', (header, expected) => {
    expect(negotiateCoding(header)).toBe(expected);
  });

  it('takes a header sent twice as one list', () => {
    // The two values join into `gzip;q=0.5, br;q=0.4`; reading only the last one would give `br`.
    expect(negotiateCoding(['gzip;q=0.5', 'br;q=0.4'])).toBe('gzip');
  });

  it('orders every acceptable coding, so that a missing form falls back to the next', () => {
    expect(acceptableCodings('gzip;q=0.9, br')).toEqual(['br', 'gzip']);
    expect(acceptableCodings('gzip, br;q=0.9')).toEqual(['gzip', 'br']);
    // With only gzip on offer, brotli's weight of 1 counts for nothing, and gzip, neither named
    // nor covered by a wildcard, weighs 0.
    expect(acceptableCodings('br', ['gzip'])).toEqual([]);
  });
});

describe('what is worth compressing', () => {
  it.each([
    ['text/html; charset=utf-8', true],
    ['text/javascript; charset=utf-8', true],
    ['text/css; charset=utf-8', true],
    ['application/json; charset=utf-8', true],
    ['application/manifest+json; charset=utf-8', true],
    ['image/svg+xml', true],
    ['application/zip', false],
    ['image/jpeg', false],
    ['image/png', false],
    ['font/woff2', false],
    ['application/octet-stream', false],
  ])('%s: %s', (type, compressible) => {
    expect(isCompressibleType(type)).toBe(compressible);
  });
});
