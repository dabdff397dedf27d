// Books for the reading modes' tests: a book with a spread among portrait pages, a book of awkward pages, a
// book of one page and a long book, on a shelf of their own.
import {
  NOT_A_PICTURE,
  numberedPicture,
  PORTRAIT,
  SCAN_PAGE,
  SPREAD,
  testWithShelf,
  type PictureSize,
  type TestShelfPlan,
} from './book_fixtures.ts';

export const MODE_BOOKS = {
  /** Ten pages, the sixth (index 5) a spread: pairs [1] [2 3] [4 5] [6] [7 8] [9 10]. */
  paired: 'Paired ten',
  /** A cover, then a small page beside a large one, a page one pixel wide, and a page that cannot be decoded. */
  awkward: 'Awkward pages',
  single: 'One page',
  /** Three hundred small numbered pages, for the strip. */
  long: 'Strip three hundred',
  /**
   * Pages the size of scans in pairs: [1] [2 3] two scans, [4 5] a small page beside a scan, [6 7] a scan beside
   * one whose header reads well and whose pixels cannot be decoded, [8].
   */
  scanPairs: 'Scanned pairs',
} as const;

/** The paper colour of each page of the scanned pairs (its shade in `numberedPicture`), by index. */
export const SCAN_PAIR_SHADES = [0, 1, 2, 3, 4, 5, 0, 1] as const;

export const PAIRED_PAGES = 10;
export const PAIRED_SPREAD_INDEX = 5;
export const LONG_PAGES = 300;
export const AWKWARD = {
  small: { width: 100, height: 150 },
  large: { width: 1200, height: 1800 },
  thin: { width: 1, height: 900 },
} as const;
const LONG_PAGE: PictureSize = { width: 120, height: 180 };

function numbered(count: number, size: (index: number) => PictureSize): Record<string, Uint8Array> {
  const entries: Record<string, Uint8Array> = {};
  for (let index = 0; index < count; index++)
    entries[`${String(index + 1).padStart(3, '0')}.jpg`] = numberedPicture(String(index + 1), size(index), index);
  return entries;
}

/** A JPEG's start and its frame, saying 2000x3000, and nothing after: its size is known, its pixels are not. */
function headerOnlyScan(): Uint8Array {
  const { width, height } = SCAN_PAGE;
  const frame = [
    0xff,
    0xc0,
    0,
    17,
    8,
    height >> 8,
    height & 0xff,
    width >> 8,
    width & 0xff,
    3,
    1,
    0x22,
    0,
    2,
    0x11,
    1,
    3,
    0x11,
    1,
  ];
  return new Uint8Array([0xff, 0xd8, ...frame, 0xff, 0xd9]);
}

/** The reading modes' books; one category holds them all. */
function modeShelf(): TestShelfPlan<keyof typeof MODE_BOOKS> {
  return {
    category: 'Reading modes',
    cover: 'M',
    about: "Made for the reading modes' tests",
    names: MODE_BOOKS,
    archives: {
      paired: numbered(PAIRED_PAGES, (index) => (index === PAIRED_SPREAD_INDEX ? SPREAD : PORTRAIT)),
      awkward: {
        '1.jpg': numberedPicture('1', PORTRAIT, 0),
        '2.jpg': numberedPicture('2', AWKWARD.small, 1),
        '3.jpg': numberedPicture('3', AWKWARD.large, 2),
        '4.jpg': numberedPicture('', AWKWARD.thin, 3),
        '5.jpg': numberedPicture('5', PORTRAIT, 4),
        '6.jpg': NOT_A_PICTURE,
        '7.jpg': numberedPicture('7', PORTRAIT, 5),
      },
      single: { 'only.jpg': numberedPicture('1', PORTRAIT, 2) },
      long: numbered(LONG_PAGES, () => LONG_PAGE),
      scanPairs: {
        '1.jpg': numberedPicture('1', PORTRAIT, SCAN_PAIR_SHADES[0]),
        '2.jpg': numberedPicture('2', SCAN_PAGE, SCAN_PAIR_SHADES[1]),
        '3.jpg': numberedPicture('3', SCAN_PAGE, SCAN_PAIR_SHADES[2]),
        '4.jpg': numberedPicture('4', PORTRAIT, SCAN_PAIR_SHADES[3]),
        '5.jpg': numberedPicture('5', SCAN_PAGE, SCAN_PAIR_SHADES[4]),
        '6.jpg': numberedPicture('6', SCAN_PAGE, SCAN_PAIR_SHADES[5]),
        '7.jpg': headerOnlyScan(),
        '8.jpg': numberedPicture('8', PORTRAIT, SCAN_PAIR_SHADES[7]),
      },
    },
  };
}

/** `modesCatalogue`: the built app and these books on 127.0.0.1, a server per test, the books written once per worker. */
export const test = testWithShelf('modesCatalogue', modeShelf);
