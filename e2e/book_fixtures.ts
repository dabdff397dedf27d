// Small books made for the tests: numbered pictures of chosen sizes, packed into stored archives on a shelf of
// their own, so a test can tell each page apart by its number, its size and its place. Every file of tests that
// serves books of its own, and every benchmark, puts them on their shelf here; the reader's books are made here too.
import { expect, test as base } from '@playwright/test';
import { zipSync, type Zippable } from 'fflate';
import { encode as encodeJpeg } from 'jpeg-js';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { drawCentredText, lineHeight } from '../server/sample_shelf/bitmap_font.ts';
import { Raster, type Rgb } from '../server/sample_shelf/raster.ts';
import { buildZip, type TestZipEntry } from '../src/archive/zip/zip_builder.test_support.ts';
import { FORCE_WRITABLE_SCRIPT, STREAM_WRITES_LINE, writableForced } from './write_access_switch.ts';
import type { Shelf, ShelfBook } from '../server/library/shelf.ts';
import { startTestCatalogue, type Catalogue } from './fixtures.ts';

export interface PictureSize {
  width: number;
  height: number;
}

const JPEG_QUALITY = 85;
const INK: Rgb = [20, 20, 20];
export const PAPER: readonly Rgb[] = [
  [250, 224, 120],
  [150, 210, 250],
  [250, 160, 150],
  [170, 230, 160],
  [210, 180, 250],
  [250, 200, 230],
];
/** A frame round each picture and a grid inside it, so a screenshot shows where the picture ends and how far it is zoomed. */
const FRAME_PX = 6;
const GRID_STEP_PX = 100;

/** A JPEG of `size` showing `label` large in the middle, on a paper colour picked by `shade`. */
export function numberedPicture(label: string, size: PictureSize, shade = 0): Uint8Array {
  const raster = new Raster(size.width, size.height, PAPER[shade % PAPER.length]);
  const faint: Rgb = [200, 200, 200];
  for (let x = GRID_STEP_PX; x < size.width; x += GRID_STEP_PX)
    raster.fillRect({ x, y: 0, width: 1, height: size.height }, faint);
  for (let y = GRID_STEP_PX; y < size.height; y += GRID_STEP_PX)
    raster.fillRect({ x: 0, y, width: size.width, height: 1 }, faint);
  raster.strokeRect({ x: 0, y: 0, width: size.width, height: size.height }, FRAME_PX, INK);
  const scale = Math.max(1, Math.floor(Math.min(size.width / (6 * Math.max(1, label.length)), size.height / 10) / 1.5));
  drawCentredText(
    raster,
    label,
    { x: size.width / 2, y: Math.round(size.height / 2 - lineHeight(scale) / 2) },
    scale,
    INK,
  );
  return new Uint8Array(encodeJpeg({ width: size.width, height: size.height, data: raster.data }, JPEG_QUALITY).data);
}

/** Writes a ZIP of `entries` (path in the archive -> bytes), stored: pictures gain nothing from deflate. */
export function writeArchive(path: string, entries: Record<string, Uint8Array>): void {
  const zippable: Zippable = {};
  for (const [name, data] of Object.entries(entries)) zippable[name] = [data, { level: 0 }];
  writeFileSync(path, zipSync(zippable));
}

/** The one cover of a shelf's books: a picture of a book's proportions. */
const COVER: PictureSize = { width: 80, height: 120 };

/**
 * One category of `books`, all under one cover: a picture saying `cover.label`, written to `cover.path` unless it
 * is there already (the benchmarks keep theirs between runs).
 */
export function oneCategoryShelf(
  category: string,
  cover: { path: string; label: string },
  books: readonly Omit<ShelfBook, 'coverPath'>[],
): Shelf {
  if (!existsSync(cover.path)) writeFileSync(cover.path, numberedPicture(cover.label, COVER));
  return { categories: [{ name: category, books: books.map((book) => ({ ...book, coverPath: cover.path })) }] };
}

/** The books a file of tests serves: one category, under one cover. */
export interface TestShelfPlan<Key extends string = string> {
  category: string;
  /** What the books' cover says. */
  cover: string;
  /** What the books are for: each one's description is this and its key. */
  about: string;
  /** Each book's name, in the order the shelf lists them, by its key, which also names its archive's file. */
  names: Record<Key, string>;
  /** Each archive's entries (path in the archive -> bytes), written stored; or the bytes of a ZIP made whole. */
  archives: Record<Key, Record<string, Uint8Array> | Uint8Array>;
}

/** Writes the plan's archives and their cover into `directory`. */
export function writeTestShelf(directory: string, plan: TestShelfPlan): Shelf {
  const books = Object.entries(plan.names).map(([key, name]) => {
    const archivePath = join(directory, `${key}.zip`);
    const archive = plan.archives[key];
    if (archive instanceof Uint8Array) writeFileSync(archivePath, archive);
    else writeArchive(archivePath, archive);
    return { name, description: `${plan.about}: ${key}`, archivePath };
  });
  return oneCategoryShelf(plan.category, { path: join(directory, 'cover.jpg'), label: plan.cover }, books);
}

/**
 * A `test` whose fixture `name` is the built app and the books of `plan` on 127.0.0.1, a server for each test
 * (its request log is that test's own); the books are written once for each worker, and removed with it.
 */
export function testWithShelf<Name extends string>(name: Name, plan: () => TestShelfPlan) {
  const catalogue = async ({ testShelf }: { testShelf: Shelf }, use: (catalogue: Catalogue) => Promise<void>) => {
    const running = await startTestCatalogue(testShelf);
    await use(running);
    await running.close();
  };
  return base.extend<Record<Name, Catalogue>, { testShelf: Shelf }>({
    testShelf: [
      async ({}, use: (shelf: Shelf) => Promise<void>) => {
        const directory = mkdtempSync(join(tmpdir(), 'inkshelf-test-shelf-'));
        try {
          await use(writeTestShelf(directory, plan()));
        } finally {
          rmSync(directory, { recursive: true, force: true });
        }
      },
      { scope: 'worker' },
    ],
    // A project that forces writable streams has every page write books so (see write_access_switch.ts).
    page: async ({ page }, use, testInfo) => {
      if (!writableForced(testInfo)) return use(page);
      await page.addInitScript(FORCE_WRITABLE_SCRIPT);
      const lines: string[] = [];
      page.on('console', (message) => lines.push(message.text()));
      await use(page);
      // Held to it: a test that wrote a book wrote it so.
      if (testInfo.status === 'passed') expect(lines).toContain(STREAM_WRITES_LINE);
    },
    // The caller names the fixture: a computed key, which TypeScript takes for `Name` only through a cast.
    ...({ [name]: catalogue } as Record<Name, typeof catalogue>),
  });
}

/** The portrait pages of the numbered book: narrower and shorter than both test viewports at their contained scale. */
export const PORTRAIT: PictureSize = { width: 600, height: 900 };
/** A two-page spread: twice as wide as it is high. */
export const SPREAD: PictureSize = { width: 1600, height: 800 };
/** A scanned comic page, and a spread of just over 4 MP. */
export const SCAN_PAGE: PictureSize = { width: 2000, height: 3000 };
export const SCAN_SPREAD: PictureSize = { width: 2400, height: 1800 };
/** A byte run with a picture's name that no decoder takes. */
export const NOT_A_PICTURE = new TextEncoder().encode('this is not a picture, whatever its name says\n');

export const BOOKS = {
  /** Eight portrait pages numbered 1 to 8. */
  numbered: 'Numbered eight',
  /** Pages in a folder named 1.jpg, 2.jpg, 10.jpg, an undecodable 11.jpg, and files that are not pages. */
  mixed: 'Mixed folder',
  /** The spread first, then one portrait page. */
  spread: 'Wide spread',
  /** Three hundred small numbered pages. */
  long: 'Three hundred',
  /** Three pages in a folder, packed as the macOS Finder does: resource forks under __MACOSX/ and beside the pages. */
  mac: 'Packed on a Mac',
  /** A page at the size of a scanned comic's and a spread of more than 4 MP: pictures the reader draws scaled down. */
  scans: 'Scanned pages',
} as const;

export const LONG_BOOK_PAGES = 300;
const NUMBERED_PAGES = 8;
const LONG_PAGE: PictureSize = { width: 120, height: 180 };
/** Widths that tell the pages of the mixed folder apart once decoded. */
export const MIXED_WIDTHS = { '1.jpg': 301, '2.jpg': 302, '10.jpg': 310 } as const;
/** Widths that tell the real pages of the Mac book apart once decoded. */
export const MAC_WIDTHS = [401, 402, 403] as const;
/** The start of an AppleDouble file (magic 0x00051607, version 2), which is all a resource fork's page holds. */
const APPLE_DOUBLE = new Uint8Array([0x00, 0x05, 0x16, 0x07, 0x00, 0x02, 0x00, 0x00, ...new Uint8Array(74)]);

/**
 * The Finder's archive of a folder "Story": the folder, its pages, a .DS_Store, and a __MACOSX/ tree of
 * `._` files; some tools also leave `._` files beside the pages, where "._01.jpg" sorts before "01.jpg".
 */
function macArchive(): Uint8Array {
  const fork = (name: string): TestZipEntry => ({ name, data: APPLE_DOUBLE });
  const pages = MAC_WIDTHS.map((_, index) => `0${index + 1}.jpg`);
  return buildZip([
    { name: 'Story/' },
    ...pages.map((name, index) => ({
      name: `Story/${name}`,
      data: numberedPicture(String(index + 1), { width: MAC_WIDTHS[index], height: 600 }, index),
    })),
    ...pages.map((name) => fork(`Story/._${name}`)),
    { name: 'Story/.DS_Store', data: new Uint8Array([0, 0, 0, 1, 0x42, 0x75, 0x64, 0x31]) },
    { name: '__MACOSX/' },
    { name: '__MACOSX/Story/' },
    fork('__MACOSX/._Story'),
    ...pages.map((name) => fork(`__MACOSX/Story/._${name}`)),
  ]);
}

function pageRange(count: number, size: PictureSize, name: (page: number) => string): Record<string, Uint8Array> {
  const entries: Record<string, Uint8Array> = {};
  for (let page = 1; page <= count; page++) entries[name(page)] = numberedPicture(String(page), size, page);
  return entries;
}

/** The reader's test books; one category holds them all. */
function readerShelf(): TestShelfPlan<keyof typeof BOOKS> {
  return {
    category: 'Reader tests',
    cover: 'BOOK',
    about: "Made for the reader's tests",
    names: BOOKS,
    archives: {
      numbered: pageRange(NUMBERED_PAGES, PORTRAIT, (page) => `${String(page).padStart(2, '0')}.jpg`),
      mixed: {
        'ComicInfo.xml': new TextEncoder().encode('<?xml version="1.0"?><ComicInfo><Title>Mixed</Title></ComicInfo>'),
        'pages/10.jpg': numberedPicture('10', { width: MIXED_WIDTHS['10.jpg'], height: 450 }, 3),
        'pages/2.jpg': numberedPicture('2', { width: MIXED_WIDTHS['2.jpg'], height: 450 }, 2),
        'pages/1.jpg': numberedPicture('1', { width: MIXED_WIDTHS['1.jpg'], height: 450 }, 1),
        'pages/11.jpg': NOT_A_PICTURE,
        'pages/Thumbs.db': new Uint8Array([0xd0, 0xcf, 0x11, 0xe0]),
        'pages/notes.txt': new TextEncoder().encode('scanned by nobody'),
      },
      spread: { '1.jpg': numberedPicture('1-2', SPREAD, 4), '2.jpg': numberedPicture('3', PORTRAIT, 5) },
      long: pageRange(LONG_BOOK_PAGES, LONG_PAGE, (page) => `p${page}.jpg`),
      mac: macArchive(),
      scans: {
        '1.jpg': numberedPicture('1', SCAN_PAGE, 1),
        '2.jpg': numberedPicture('2-3', SCAN_SPREAD, 2),
        '3.jpg': numberedPicture('4', SCAN_PAGE, 3),
      },
    },
  };
}

/**
 * `readerCatalogue`: the built app and the reader's test books on 127.0.0.1, a server for each test (its request
 * log is that test's own); the books are written once for each worker.
 */
export const test = testWithShelf('readerCatalogue', readerShelf);
