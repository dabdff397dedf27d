/*
 * Draws a real sample shelf into a temporary folder and checks the files that come out of it. The
 * drawing happens once, before the tests, and they share its result, so they read the shelf and
 * must not change it. Some tests look at the returned names and descriptions, others open the
 * archives and covers on disk. The last two look at the cache folder itself: what is left in it
 * after drawing, and that a second call reuses what is there.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ensureSampleShelf, SAMPLE_SHELF_VERSION, type SampleShelf } from './sample_shelf.ts';

// Drawing the whole shelf is the slow part; a machine with few cores needs most of this.
const GENERATION_TIMEOUT_MS = 180_000;
/**
 * 60 MiB, which is 62,914,560 bytes.
 */
const SHELF_BUDGET_BYTES = 60 * 1024 * 1024;
const LONG_DESCRIPTION_CHARS = 150;
// Above Linux's largest process id, so no process can have it.
const NO_SUCH_PID = 999_999_999;

/** Width and height from a JPEG's start-of-frame header, without decoding the picture. */
function jpegSize(bytes: Uint8Array): { width: number; height: number } {
  // Starts at 2 to step over the two start-of-image bytes. From then on offset stands on the 0xFF
  // that opens a segment, with the marker after it and then a big-endian length.
  let offset = 2;
  // The furthest byte read below is offset + 8, so this bound keeps the reads inside the array.
  while (offset + 9 < bytes.length) {
    const marker = bytes[offset + 1];
    const length = (bytes[offset + 2] << 8) | bytes[offset + 3];
    if (marker >= 0xc0 && marker <= 0xc3) {
      return {
        height: (bytes[offset + 5] << 8) | bytes[offset + 6],
        width: (bytes[offset + 7] << 8) | bytes[offset + 8],
      };
    }
    // The length counts its own two bytes but not the 0xFF and the marker, hence the extra 2. A
    // segment of length 16 at offset 2 leads to the next one at 20.
    offset += 2 + length;
  }
  throw new Error('no start-of-frame header');
}

describe('the sample shelf', () => {
  let cacheDir: string;
  let shelf: SampleShelf;
  let log: string[];

  beforeAll(async () => {
    cacheDir = await mkdtemp(join(tmpdir(), 'inkshelf-sample-'));
    // Two leftovers are planted before the call, so that the test of the folder's contents has
    // something to see removed. With version 3 this one is v2.
    await mkdir(join(cacheDir, `v${SAMPLE_SHELF_VERSION - 1}`));
    await mkdir(join(cacheDir, `.build-${NO_SUCH_PID}-0a1b2c3d`));
    log = [];
    const spy = vi.spyOn(console, 'log').mockImplementation((line: string) => void log.push(line));
    try {
      shelf = await ensureSampleShelf(cacheDir);
    } finally {
      spy.mockRestore();
    }
  }, GENERATION_TIMEOUT_MS);

  afterAll(async () => {
    await rm(cacheDir, { recursive: true, force: true });
  });

  // A function, because shelf is still unset while the describe body runs and is filled in by
  // beforeAll.
  const books = () => shelf.categories.flatMap((category) => category.books);

  it('says that it is drawing the shelf', () => {
    // The full path is expected because the temporary folder normally lies outside the working
    // folder; a folder below the working folder would be printed as a relative path.
    expect(log[0]).toBe(`Generating the sample shelf in ${cacheDir} ...`);
  });

  it('has categories like a real shop, named with spaces and letters beyond ASCII', () => {
    expect(shelf.categories.length).toBeGreaterThanOrEqual(5);
    for (const category of shelf.categories) expect(category.books.length).toBeGreaterThanOrEqual(4);
    for (const category of shelf.categories) expect(category.books.length).toBeLessThanOrEqual(10);
    const names = shelf.categories.map((category) => category.name);
    expect(names).toContain('Science Fiction');
    expect(names.some((name) => /[^\x20-\x7e]/.test(name))).toBe(true);
  });

  it('has descriptions of every length, and exactly one book without any', () => {
    expect(books().filter((book) => book.description === undefined)).toHaveLength(1);
    // The book without a description is dropped here, so it does not count as a short one below.
    const lengths = books().flatMap((book) => (book.description === undefined ? [] : [book.description.length]));
    expect(lengths.filter((length) => length > LONG_DESCRIPTION_CHARS).length).toBeGreaterThanOrEqual(2);
    expect(lengths.filter((length) => length < 60).length).toBeGreaterThanOrEqual(2);
  });

  it('gives book names that work as file names on the device', () => {
    const names = books().map((book) => book.name);
    // Names must be unique across the whole shelf, not just within their category.
    expect(new Set(names).size).toBe(names.length);
    // Refuses a name that is exactly "." or "..", and a slash, backslash or NUL anywhere in it.
    for (const name of names) expect(name).not.toMatch(/^\.{1,2}$|[/\\\0]/);
  });

  it('packs each book as a zip of 8 to 24 numbered JPEG pages, portrait with a few spreads', async () => {
    let spreads = 0;
    for (const book of books()) {
      const pages = unzipSync(new Uint8Array(await readFile(book.archivePath)));
      const names = Object.keys(pages);
      expect(names.length).toBeGreaterThanOrEqual(8);
      expect(names.length).toBeLessThanOrEqual(24);
      // Compares the order as well as the names: entries must run 001.jpg, 002.jpg and so on
      // without a gap.
      expect(names).toEqual(names.map((_, index) => `${String(index + 1).padStart(3, '0')}.jpg`));
      for (const page of Object.values(pages)) {
        expect([page[0], page[1]]).toEqual([0xff, 0xd8]);
        const { width, height } = jpegSize(page);
        // A page wider than high counts as a spread. The others must have a ratio within 0.05 of
        // 1.5, so a square page fails.
        if (width > height) spreads++;
        else expect(height / width).toBeCloseTo(1.5, 1);
      }
    }
    // Counted over the whole shelf, so a single book may have no spread.
    expect(spreads).toBeGreaterThanOrEqual(3);
  });

  it('draws a portrait JPEG cover for every book', async () => {
    for (const book of books()) {
      const cover = new Uint8Array(await readFile(book.coverPath));
      expect([cover[0], cover[1]]).toEqual([0xff, 0xd8]);
      expect(jpegSize(cover)).toEqual({ width: 400, height: 600 });
    }
  });

  it('stays within its size budget', async () => {
    // Adds up the archives and JPEG covers; the WebP covers are not part of this sum.
    const sizes = await Promise.all(
      books()
        .flatMap((book) => [book.archivePath, book.coverPath])
        .map((file) => stat(file)),
    );
    expect(sizes.reduce((sum, info) => sum + info.size, 0)).toBeLessThan(SHELF_BUDGET_BYTES);
  });

  it('removes the shelf of an older version and the build folder of a stopped process', async () => {
    // The exact list also shows that the build folder of this run is gone, since it was renamed
    // into place.
    expect(await readdir(cacheDir)).toEqual([`v${SAMPLE_SHELF_VERSION}`]);
  });

  it('is reused as it is on the next start', async () => {
    // Taken before the second call, because a redraw would write the archive anew and change its
    // modification time.
    const before = await stat(books()[0].archivePath);
    const spy = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      expect(await ensureSampleShelf(cacheDir)).toEqual(shelf);
      expect(spy).not.toHaveBeenCalled();
    } finally {
      spy.mockRestore();
    }
    expect((await stat(books()[0].archivePath)).mtimeMs).toBe(before.mtimeMs);
  });
});
