// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { forgetPreferenceStoreForTests, getPreferenceStore } from '../../platform/preference_store.ts';

/**
 * A small file tree standing in for the browser's: paths of files with their sizes (or their text), folders
 * implied.
 */
const disk = vi.hoisted(() => {
  // Full paths as keys, without folder entries of their own. A number is a size in bytes, a string
  // the file's text. The map is made inside `vi.hoisted` because the factory given to `vi.mock`
  // runs before ordinary constants of this module exist.
  const files = new Map<string, number | string>();
  const removals: { path: string; recordThen: string | null }[] = [];
  return { files, removals };
});

vi.mock('../../platform/files.ts', () => {
  // The error class comes from the mock itself, so `measureBook`, which imports it from the same
  // mocked module, recognises it with `instanceof`.
  class NotFoundError extends Error {}
  const listDirectory = async (path: string) => {
    const names = new Map<string, 'file' | 'directory'>();
    for (const file of disk.files.keys()) {
      if (!file.startsWith(path)) continue;
      // The first segment below `path` is the direct child. For `/documents/B/`, the file
      // `/documents/B/Story/01.jpg` leaves `Story` and `01.jpg`, so `Story` is a directory; the
      // map merges the many files of one folder into a single entry.
      const [first, ...rest] = file.slice(path.length).split('/');
      names.set(first, rest.length > 0 ? 'directory' : 'file');
    }
    // Folders exist only through their files, so a prefix that matches nothing is a missing
    // folder, never an empty one.
    if (names.size === 0) throw new NotFoundError(`Cannot list "${path}": it does not exist`);
    // A directory's path keeps its closing slash, since the recursive listing hands it back here
    // as the next prefix.
    return [...names].map(([name, kind]) => ({ name, kind, path: path + name + (kind === 'directory' ? '/' : '') }));
  };
  return {
    NotFoundError,
    listDirectory,
    getFile: async (path: string) => {
      const content = disk.files.get(path) ?? 0;
      // A number becomes that many zero bytes, so that `size` equals the number a test has set.
      return new File([typeof content === 'string' ? content : new Uint8Array(content)], path);
    },
    removeEntry: async (path: string) => {
      // The record is read before the files go, to show what a reload at this moment would find.
      // For `/documents/Book/` the third segment of the split is `Book`.
      disk.removals.push({
        path,
        recordThen: window.localStorage.getItem(`inkshelf.prefs.downloaded:${path.split('/')[2]}`),
      });
      // A folder goes with everything under it by prefix; its closing slash spares a folder whose
      // name merely begins the same.
      for (const file of [...disk.files.keys()]) if (file.startsWith(path)) disk.files.delete(file);
    },
    exists: async () => true,
    writeFile: async () => undefined,
    storageProblem: () => null,
    onStorageChange: () => () => undefined,
  };
});

const { byLastRead, listDeviceBooks, measureBook, RemovalRefusedError, removeBookFromDevice } =
  await import('./device_books.ts');
const { startFetching, stopFetching } = await import('./fetching_books.ts');
const { keepCard, noteBookRead, readAtOf, readKeptCard } = await import('./kept_cards.ts');
const { readLastPage, writeLastPage } = await import('./last_page_store.ts');
const { isBookDownloaded, setBookDownloaded } = await import('./registry.ts');

beforeEach(async () => {
  window.localStorage.clear();
  forgetPreferenceStoreForTests();
  // The real localStorage of the page, so that the last page and the records are seen where the device keeps them.
  await getPreferenceStore();
  disk.files.clear();
  // Emptied in place, because the mock holds on to this same array.
  disk.removals.length = 0;
});

afterEach(() => vi.restoreAllMocks());

describe('measuring a book on the device', () => {
  it('counts its pages at any depth, but not what is no page, and adds up every byte', async () => {
    disk.files.set('/documents/B/Story/01.jpg', 100);
    disk.files.set('/documents/B/Story/02.png', 50);
    disk.files.set('/documents/B/ComicInfo.xml', 7);
    // 100 + 50 + 7 bytes: the XML file adds to the size but not to the pages.
    expect(await measureBook('/documents/B/')).toEqual({ pages: 2, bytes: 157 });
  });

  it('counts the pages of a PDF book by the count kept beside it, and adds up every byte', async () => {
    disk.files.set('/documents/P/book.pdf', 1000);
    // Stored as text, since the count is parsed from it: twelve pages, and two more bytes on top
    // of the PDF's 1000.
    disk.files.set('/documents/P/page_count.txt', '12');
    expect(await measureBook('/documents/P/')).toEqual({ pages: 12, bytes: 1002 });
  });

  it('finds no book where its folder is gone', async () => {
    expect(await measureBook('/documents/Gone/')).toBeNull();
  });
});

describe('the list of books on the device', () => {
  it('holds the recorded books, present or evicted, and the ones being fetched here', async () => {
    disk.files.set('/documents/Here/1.jpg', 10);
    await setBookDownloaded('Here');
    await setBookDownloaded('Evicted');
    await keepCard('Evicted', { url: 'http://a/e.zip' });
    // Has neither record nor folder, so it is listed only because the names being fetched are
    // joined to the recorded ones.
    startFetching('Coming');
    try {
      const books = await listDeviceBooks();
      expect(
        books
          .map(({ name, state, pages, bytes }) => ({ name, state, pages, bytes }))
          .sort((a, b) => a.name.localeCompare(b.name)),
      ).toEqual([
        { name: 'Coming', state: 'fetching', pages: null, bytes: null },
        { name: 'Evicted', state: 'gone', pages: null, bytes: null },
        { name: 'Here', state: 'present', pages: 1, bytes: 10 },
      ]);
      expect(books.find((book) => book.name === 'Evicted')?.card).toEqual({ url: 'http://a/e.zip' });
    } finally {
      // The set of books being fetched lives in its module and `beforeEach` does not reset it;
      // left in, this name would appear in the next test's list, which must be empty.
      stopFetching('Coming');
    }
  });

  it('leaves out a record that is not a boolean, which counts as no book', async () => {
    // Valid JSON, but a string. It is written straight to localStorage, past the preference store,
    // hence the store is forgotten before the list is read.
    window.localStorage.setItem('inkshelf.prefs.downloaded:Odd', '"yes"');
    forgetPreferenceStoreForTests();
    expect(await listDeviceBooks()).toEqual([]);
  });

  it('orders the most recently read first, books never read last by name', () => {
    // A null time sorts as minus infinity, after every real one. `a` and `b` are both null, hence
    // equal, and fall through to the comparison by name.
    const readAt: Record<string, number | null> = { old: 100, newest: 300, middle: 200, b: null, a: null };
    const names = byLastRead(
      ['b', 'old', 'a', 'newest', 'middle'].map((name) => ({ name })),
      (name) => readAt[name],
    ).map((book) => book.name);
    expect(names).toEqual(['newest', 'middle', 'old', 'a', 'b']);
  });
});

describe('removing a book from the device', () => {
  const folder = '/documents/Book/';

  beforeEach(async () => {
    disk.files.set(`${folder}1.jpg`, 10);
    disk.files.set('/panels/Book.json', '{}');
    disk.files.set('/documents/Other/1.jpg', 10);
    await setBookDownloaded('Book');
    await keepCard('Book', { url: 'http://a/b.zip', pages: 1 });
    await noteBookRead('Book', 1000);
    // Page 0 is a kept page, distinct from the null that means none is kept.
    writeLastPage(folder, 0);
  });

  it('drops the record before the folder, then the card, the reading time, the page and the panels; other books stay', async () => {
    await removeBookFromDevice('Book');
    // A reload during the folder's removal finds no record: the next start sweeps what is left of the folder.
    expect(disk.removals).toEqual([
      { path: '/panels/Book.json', recordThen: null },
      { path: folder, recordThen: null },
    ]);
    expect(await isBookDownloaded('Book')).toBe(false);
    expect(readKeptCard('Book')).toEqual({});
    expect(readAtOf('Book')).toBeNull();
    expect(readLastPage(folder)).toBeNull();
    expect([...disk.files.keys()]).toEqual(['/documents/Other/1.jpg']);
  });

  /** The screens' steps, each noting what it found of the book when it ran. */
  function recordedSteps(beforeRemoval?: () => void) {
    const seen: string[] = [];
    // Notes the state at the moment of the call: whether the record still stands and how many
    // removals have reached the disk.
    const note = async (step: string, directory: string) => {
      const record = (await isBookDownloaded('Book')) ? 'recorded' : 'unrecorded';
      seen.push(`${step} ${directory}: ${record}, ${disk.removals.length} removed`);
    };
    const steps = {
      beforeRemoval: async (directory: string) => {
        await note('before', directory);
        // Runs after the note, so a fetch started here comes between the first check for fetches
        // and the second.
        beforeRemoval?.();
      },
      afterRemoval: (directory: string) => note('after', directory),
    };
    return { seen, steps };
  }

  it("runs the screens' first step before anything is taken, and the last once the book is gone", async () => {
    const { seen, steps } = recordedSteps();
    await removeBookFromDevice('Book', steps);
    // The two removals are the panels file and the book's folder.
    expect(seen).toEqual([`before ${folder}: recorded, 0 removed`, `after ${folder}: unrecorded, 2 removed`]);
  });

  it.each([
    ['while the book is being fetched, from a caller with no steps', 'before', false],
    ['while the book is being fetched, before any step', 'before', true],
    ['when a fetch of the book starts while the first step runs', 'during', true],
  ] as const)('is refused %s, and nothing is touched', async (_case, fetchStarts, withSteps) => {
    const { seen, steps } = recordedSteps(() => startFetching('Book'));
    // Fetching before the call fails the first check, so no step runs. In the `during` case that
    // check passes, and the one repeated after `beforeRemoval` refuses.
    if (fetchStarts === 'before') startFetching('Book');
    try {
      await expect(removeBookFromDevice('Book', withSteps ? steps : undefined)).rejects.toBeInstanceOf(
        RemovalRefusedError,
      );
    } finally {
      stopFetching('Book');
    }
    // Only the `during` case gets as far as the first step; `afterRemoval` is reached in none.
    expect(seen).toEqual(fetchStarts === 'during' ? [`before ${folder}: recorded, 0 removed`] : []);
    expect(disk.removals).toEqual([]);
    expect(await isBookDownloaded('Book')).toBe(true);
    expect(readLastPage(folder)).toBe(0);
  });
});
