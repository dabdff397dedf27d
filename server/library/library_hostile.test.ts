import { mkdir, mkdtemp, readdir, rename, rm, symlink, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decode as decodeJpeg } from 'jpeg-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCatalogueServer, type RunningServer } from '../http/catalogue_server.ts';
import { Library, type LibraryOptions } from './library.ts';
import {
  booksOf,
  CHANGE_DEADLINE_MS,
  comicArchive,
  eventually,
  greyJpeg,
  hugePng,
} from './library_fixture.test_support.ts';

const SHADE = 90;
// Watching is asynchronous; a change is waited for this long at most, looking this often.
const QUICK = { debounceMs: 50, pollIntervalMs: 100 };
// A cover is made on a worker thread that starts by compiling its code: seconds on a busy machine.
const COVER_DEADLINE_MS = 60_000;

const book = () => comicArchive({ '1.jpg': greyJpeg(16, 16, SHADE) });

let folder: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'inkshelf-library-hostile-'));
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** A library made by `fill` in a folder of its own, served, with its console lines collected. */
async function serveLibrary(
  fill: (dir: string) => Promise<void>,
  options: LibraryOptions,
  run: (server: RunningServer, dir: string, lines: string[], library: Library) => Promise<void>,
): Promise<void> {
  const dir = await mkdtemp(join(folder, 'library-'));
  await fill(dir);
  const lines: string[] = [];
  const library = await Library.open(dir, {
    covers: { cacheDir: join(folder, `${dir.split('-').pop()}-covers`), workers: 1 },
    log: (line) => lines.push(line),
    ...options,
  });
  const server = await startCatalogueServer({ shelf: () => library.shelf });
  try {
    await run(server, dir, lines, library);
  } finally {
    await server.close();
    await library.close();
  }
}

describe('a watched library folder moved away and back', () => {
  it(
    'is watched again: a book added afterwards is listed',
    async () => {
      const fill = async (dir: string) => {
        await mkdir(join(dir, 'Westerns'));
        await writeFile(join(dir, 'Westerns', 'one.cbz'), book());
      };
      await serveLibrary(fill, QUICK, async (server, dir, lines) => {
        const seen = (text: string) => eventually(async () => lines.some((line) => line.includes(text)), Boolean);
        await rename(dir, `${dir}-away`);
        // Away long enough to be missed: the watcher on it then stays quiet for good.
        await seen('is gone');
        await rename(`${dir}-away`, dir);
        await seen('is back');
        await writeFile(join(dir, 'Westerns', 'two.cbz'), book());
        const books = await eventually(
          () => booksOf(server, 'Westerns'),
          (listed) => listed.length === 2,
        );
        expect(books.map((listed) => listed.name)).toEqual(['one', 'two']);
      });
    },
    CHANGE_DEADLINE_MS * 2,
  );
});

describe('an archive linked from another category', () => {
  // A/y.cbz leads to B's real1, and B/z.cbz to A's real2: whichever category is read first, one of
  // them reads through a link a book that the other lists as its own.
  const fill = async (dir: string) => {
    await mkdir(join(dir, 'A'));
    await mkdir(join(dir, 'B'));
    await writeFile(join(dir, 'A', 'real2.cbz'), book());
    await writeFile(join(dir, 'B', 'real1.cbz'), book());
    await symlink(join('..', 'B', 'real1.cbz'), join(dir, 'A', 'y.cbz'));
    await symlink(join('..', 'A', 'real2.cbz'), join(dir, 'B', 'z.cbz'));
  };

  it(
    'is named after the file it leads to, in both categories, also once the link is gone',
    async () => {
      // Polled: Node's recursive watcher on Linux reports no removal of a link.
      await serveLibrary(fill, { ...QUICK, poll: true }, async (server, dir) => {
        const names = async (category: string) => (await booksOf(server, category)).map((listed) => listed.name);
        expect(await names('A')).toEqual(['real2', 'real1']);
        expect(await names('B')).toEqual(['real1', 'real2']);
        await unlink(join(dir, 'A', 'y.cbz'));
        expect(
          await eventually(
            () => names('A'),
            (listed) => listed.length === 1,
          ),
        ).toEqual(['real2']);
        expect(await names('B')).toEqual(['real1', 'real2']);
      });
    },
    CHANGE_DEADLINE_MS * 2,
  );
});

describe('covers', () => {
  it(
    'are made again when the cache is emptied while the server runs',
    async () => {
      const fill = async (dir: string) => {
        await mkdir(join(dir, 'Westerns'));
        await writeFile(join(dir, 'Westerns', 'one.cbz'), book());
      };
      await serveLibrary(fill, { watch: false }, async (server, _dir, _lines, library) => {
        const [listed] = await booksOf(server, 'Westerns');
        const first = await fetch(listed.image as string);
        expect(first.status).toBe(200);
        await first.arrayBuffer();
        await rm(library.covers.cacheDir, { recursive: true });
        const again = await fetch(listed.image as string);
        expect(again.status).toBe(200);
        expect(decodeJpeg(new Uint8Array(await again.arrayBuffer()), { useTArray: true }).width).toBe(16);
        expect(await readdir(library.covers.cacheDir)).toHaveLength(1);
      });
    },
    COVER_DEADLINE_MS,
  );

  it(
    'are a placeholder for a first page too large to decode within the memory allowed',
    async () => {
      const fill = async (dir: string) => {
        await mkdir(join(dir, 'Scans'));
        await writeFile(
          join(dir, 'Scans', 'huge.cbz'),
          comicArchive({ '1.png': hugePng(), '2.jpg': greyJpeg(16, 16, SHADE) }),
        );
      };
      await serveLibrary(fill, { watch: false }, async (server, _dir, lines) => {
        const [listed] = await booksOf(server, 'Scans');
        const response = await fetch(listed.image as string);
        expect(response.status).toBe(200);
        expect(response.headers.get('content-type')).toBe('image/jpeg');
        const cover = decodeJpeg(new Uint8Array(await response.arrayBuffer()), { useTArray: true });
        expect([cover.width, cover.height]).toEqual([400, 600]);
        expect(lines).toEqual([
          expect.stringMatching(
            /^No cover from 1\.png of .*huge\.cbz \(the page is too large .*\): it has a placeholder$/,
          ),
        ]);
      });
    },
    COVER_DEADLINE_MS,
  );
});
