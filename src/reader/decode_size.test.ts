import { describe, expect, it } from 'vitest';
import { decodeSize } from './decode_size.ts';

const PHONE = { width: 390, height: 844 };
const SCAN = { width: 2000, height: 3000 };
const SPREAD = { width: 4000, height: 3000 };

describe('decodeSize', () => {
  it.each([
    // Contained in 390x844, the scan is 390/2000 = 0.195 of itself; at 2 device px a CSS px, 0.39: 780x1170.
    ['a scan on a phone', SCAN, PHONE, 2, 0, 'contain', { width: 780, height: 1170 }],
    // The spread is contained by its width too: 390/4000 = 0.0975, doubled 0.195.
    ['a spread on a phone', SPREAD, PHONE, 2, 0, 'contain', { width: 780, height: 585 }],
    ['a scan on a screen of one device px a CSS px', SCAN, PHONE, 1, 0, 'contain', { width: 390, height: 585 }],
    // A phone on its side contains the scan by its height: 390/3000 = 0.13, doubled 0.26.
    ['a scan on a phone on its side', SCAN, { width: 844, height: 390 }, 2, 0, 'contain', { width: 520, height: 780 }],
    // The strip shows it as wide as the screen: 844/2000 = 0.422, doubled 0.844.
    [
      'a scan in the strip on a phone on its side',
      SCAN,
      { width: 844, height: 390 },
      2,
      0,
      'width',
      { width: 1688, height: 2532 },
    ],
    // Zoomed to cover (0.2813): 0.195 doubled is 0.39, at 2 device px 0.78.
    ['a scan zoomed to cover', SCAN, PHONE, 2, 0.28, 'contain', { width: 1560, height: 2340 }],
    // Zoomed to 0.5 CSS px a picture px: 0.39 doubled is 0.78, at 2 device px beyond its own size.
    ['a scan zoomed in', SCAN, PHONE, 2, 0.5, 'contain', SCAN],
    ['a scan at its natural size', SCAN, PHONE, 2, 1, 'contain', SCAN],
    // Zoomed less than contained (a bounce): no smaller than contained.
    ['a scan zoomed out', SCAN, PHONE, 2, 0.1, 'contain', { width: 780, height: 1170 }],
    // A screen larger than the picture needs: never more than its own pixels.
    ['a scan on a large screen', SCAN, { width: 2560, height: 3440 }, 2, 0, 'contain', SCAN],
  ] as const)('%s', (_case, natural, screen, ratio, zoom, fit, expected) => {
    expect(decodeSize(natural, screen, ratio, zoom, fit)).toEqual(expected);
  });

  it.each([
    ['a picture of a phone page', { width: 1000, height: 1500 }],
    ['a picture of exactly the limit', { width: 2000, height: 2000 }],
    ['a picture with no pixels', { width: 0, height: 5_000_000 }],
  ])('decodes %s as it is', (_case, natural) => {
    expect(decodeSize(natural, PHONE, 2)).toBeNull();
  });
});
