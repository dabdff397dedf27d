/*
 * Exports small shelves into temporary folders that hold something awkward, and checks both the
 * outcome and what is left on disk. Setup makes three archives and a cover once for all tests, and
 * each test picks its own output folder beside them. Most tests run one export to get a real
 * earlier catalogue, disturb it by hand, then export again and compare snapshots taken around that
 * run.
 */
import { lstat, mkdir, mkdtemp, readdir, readFile, readlink, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { comicArchive, greyJpeg } from '../library/library_fixture.test_support.ts';
import type { Shelf, ShelfBook } from '../library/shelf.ts';
import { EXPORT_MARKER, exportCatalogue, ExportError } from './static_export.ts';

const BASE = 'https://comics.example.org';
// Linux takes paths of up to 4096 bytes; this many parts of 250 bytes make a longer one.
const PARTS_PAST_THE_LONGEST_PATH = 20;
/**
 * Each part stays under the usual 255 byte limit for one name, so only the whole path is too long:
 * 20 × 250 bytes plus 19 slashes make 5019, past 4096.
 */
const LONG_PART_BYTES = 250;

let folder: string;
/**
 * Tests pick these by index: 0 is "one", 1 is "two", 2 is "three". All share one cover file, so
 * they also share one name under covers/.
 */
let books: ShelfBook[];

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'inkshelf-export-hostile-'));
  const files = join(folder, 'files');
  await mkdir(files);
  await writeFile(join(files, 'cover.jpg'), greyJpeg(16, 16, 30));
  books = [];
  for (const name of ['one', 'two', 'three']) {
    await writeFile(join(files, `${name}.cbz`), comicArchive({ '1.jpg': greyJpeg(16, 16, 30) }, { Title: name }));
    books.push({ name, archivePath: join(files, `${name}.cbz`), coverPath: join(files, 'cover.jpg') });
  }
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * No `root` is set, so the check that library and export folder lie apart is skipped. Categories
 * keep the order they are written in, as long as no name looks like a whole number.
 */
const shelfOf = (categories: Record<string, ShelfBook[]>): Shelf => ({
  categories: Object.entries(categories).map(([name, listed]) => ({ name, books: listed })),
});

/**
 * Returns what the export logged, so a test can compare the exact lines. A failed export rejects
 * here too, and its lines are lost.
 */
async function exportShelf(shelf: Shelf, out: string): Promise<string[]> {
  const lines: string[] = [];
  await exportCatalogue({ shelf, outDir: out, baseUrl: BASE, log: (line) => lines.push(line) });
  return lines;
}

/** Every entry under `dir`, never through a link: what a file holds, where a link leads, or that it is a folder. */
async function snapshot(dir: string): Promise<Record<string, string>> {
  const entries: Record<string, string> = {};
  const walk = async (path: string, shown: string): Promise<void> => {
    // readdir promises no order; sorting lets the last test compare key lists directly.
    for (const name of (await readdir(path)).sort()) {
      const info = await lstat(join(path, name));
      // Keys are paths from the top, so only the marker at the top is masked: it holds the time of
      // the export and would differ after each run. Other files are read as latin1, which maps
      // each byte to one character, so archives and pictures compare byte for byte.
      const key = `${shown}${name}`;
      if (info.isSymbolicLink()) entries[key] = `link to ${await readlink(join(path, name))}`;
      else if (info.isDirectory()) {
        entries[key] = 'folder';
        await walk(join(path, name), `${key}/`);
      } else entries[key] = key === EXPORT_MARKER ? 'marker' : await readFile(join(path, name), 'latin1');
    }
  };
  await walk(dir, '');
  return entries;
}

describe('links inside the export folder', () => {
  it.each([
    ['books/ and archives/', ['books', 'archives'], /(books|archives) is a symbolic link/],
    ['archives/ alone', ['archives'], /archives is a symbolic link/],
    ['covers/ alone', ['covers'], /covers is a symbolic link/],
  ])(
    'are never followed: an export with %s made links elsewhere is refused, naming one, and writes nothing',
    async (_case, linked, message) => {
      const out = await mkdtemp(join(folder, 'linked-out-'));
      const elsewhere = await mkdtemp(join(folder, 'elsewhere-'));
      await exportShelf(shelfOf({ Westerns: [books[0]] }), out);
      // The real folders move away and links take their place, so following a link would find a
      // working catalogue and could write into it.
      for (const name of linked) {
        await rename(join(out, name), join(elsewhere, name));
        await symlink(join(elsewhere, name), join(out, name));
      }
      const [outBefore, elsewhereBefore] = [await snapshot(out), await snapshot(elsewhere)];
      // A new book and a new category give the export files to add under archives/ and books/, so
      // a followed link would show up in `elsewhere`.
      const exporting = exportShelf(shelfOf({ Westerns: [books[0], books[1]], Horror: [books[2]] }), out);
      await expect(exporting).rejects.toThrow(ExportError);
      await expect(exporting).rejects.toThrow(message);
      expect(await snapshot(out)).toEqual(outBefore);
      expect(await snapshot(elsewhere)).toEqual(elsewhereBefore);
    },
  );
});

describe('category names the file system will not take as they are', () => {
  // "é" takes two bytes in UTF-8, so 119 of them make 238. That leaves 17 bytes below 255, and a
  // temporary name that adds more to it would be refused.
  it.each([
    ['238 bytes, which a temporary name must not make longer', 'é'.repeat(119), false],
    [
      'parts that make a path past the longest',
      Array.from({ length: PARTS_PAST_THE_LONGEST_PATH }, (_, index) => `${index}`.padEnd(LONG_PART_BYTES, 'x')).join(
        '/',
      ),
      true,
    ],
  ])('are exported, a name of %s under a shortened name', async (_case, name, shortened) => {
    const out = await mkdtemp(join(folder, 'long-'));
    const lines = await exportShelf(shelfOf({ [name]: [books[0]], Westerns: [books[1]] }), out);
    const { Categories } = JSON.parse(await readFile(join(out, 'categories'), 'utf8')) as {
      Categories: { name: string }[];
    };
    // Only the name that was refused is shortened; its neighbour keeps its own.
    expect(Categories[1]).toEqual({ name: 'Westerns' });
    if (shortened) {
      expect(Buffer.byteLength(Categories[0].name)).toBeLessThanOrEqual(100);
      expect(lines).toEqual([
        `Category ${JSON.stringify(name)} is exported as ${JSON.stringify(Categories[0].name)}: its path is too long for the file system`,
      ]);
    } else {
      expect(Categories[0].name).toBe(name);
      expect(lines).toEqual([]);
    }
    // The exported name is split as the export splits it into folders. The folder listing checked
    // below also needs each name here to be a single entry, without a slash.
    const { Books } = JSON.parse(await readFile(join(out, 'books', ...Categories[0].name.split('/')), 'utf8')) as {
      Books: { name: string }[];
    };
    expect(Books.map((listed) => listed.name)).toEqual(['one']);
    // Nothing is left of the folders made on the way to the name that did not fit.
    expect((await readdir(join(out, 'books'))).sort()).toEqual([Categories[0].name, 'Westerns'].sort());
    // The marker goes in last, so finding it shows that the export ran to its end.
    expect(await readdir(out)).toContain(EXPORT_MARKER);
  });
});

describe('an export that fails halfway', () => {
  it('leaves the folder as it was', async () => {
    const out = join(folder, 'halfway');
    await exportShelf(shelfOf({ 'Science Fiction': [books[0]], Westerns: [books[1]] }), out);
    // Someone's folder where the second list goes: the first list and a new archive are written before it.
    await rm(join(out, 'books', 'Westerns'));
    await mkdir(join(out, 'books', 'Westerns'));
    await writeFile(join(out, 'books', 'Westerns', 'notes.txt'), 'mine');
    const before = await snapshot(out);
    await expect(
      exportShelf(shelfOf({ 'Science Fiction': [books[0], books[2]], Westerns: [books[1]] }), out),
    ).rejects.toThrow(/Westerns is in the way/);
    // Equality covers notes.txt, the old first list, and the absence of book "three"'s archive or
    // any staged leftovers.
    expect(await snapshot(out)).toEqual(before);
  });
});

describe('files in an earlier export that no export wrote', () => {
  it('are kept, and named once', async () => {
    const out = join(folder, 'theirs');
    const shelf = shelfOf({ Westerns: [books[0]] });
    await exportShelf(shelf, out);
    await writeFile(join(out, 'robots.txt'), 'User-agent: *');
    await writeFile(join(out, 'favicon.ico'), 'an icon');
    await mkdir(join(out, '.well-known', 'acme-challenge'), { recursive: true });
    await writeFile(join(out, '.well-known', 'acme-challenge', 'token'), 'proof');
    await symlink(join(folder, 'files'), join(out, 'downloads'));
    await writeFile(join(out, 'books', 'Notes'), 'not a list');
    // In the order the log gives them. Folders are not named, only the file inside, and the link
    // counts as one entry whatever it leads to.
    const theirs = ['.well-known/acme-challenge/token', 'books/Notes', 'downloads', 'favicon.ico', 'robots.txt'];
    const before = await snapshot(out);

    expect(await exportShelf(shelf, out)).toEqual([
      `Kept 5 file(s) in ${out} that no export wrote: ${theirs.join(', ')}`,
    ]);
    const after = await snapshot(out);
    for (const path of theirs) expect(after[path]).toBe(before[path]);
    // The run before recorded these five as kept in its marker, so this one has nothing new to
    // name.
    expect(await exportShelf(shelf, out)).toEqual([]);
    // Only paths are compared, since the feeds are built with the current time on each run.
    expect(Object.keys(await snapshot(out))).toEqual(Object.keys(before));
  });
});
