/*
 * Checks the progress store without a server: first the validation of what a client sends, then
 * the store's ordering, its file and its recovery from bad files. Each test gets a fresh temporary
 * folder. Most store tests open a second store on the same path, which shows what really reached
 * the disk rather than what the first one holds in memory.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CLOCK_SKEW_ALLOWED_MS,
  PROGRESS_FILE_NAME,
  ProgressInputError,
  ProgressStore,
  parseProgressInput,
  readerOf,
} from './progress_store.ts';

/**
 * A fixed clock handed in as `now`, so that times can be compared exactly.
 */
const NOW = Date.UTC(2026, 0, 4, 12);
let folder: string;
let path: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'inkshelf-progress-'));
  // The `state` folder is not made here: the first `put` has to create it.
  path = join(folder, 'state', PROGRESS_FILE_NAME);
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('parseProgressInput', () => {
  // The skew limit is inclusive: a time exactly `CLOCK_SKEW_ALLOWED_MS` ahead passes here, and one
  // millisecond more is refused in the table below.
  it.each([
    ['a page alone', { page: 3 }, { page: 3 }],
    [
      'everything',
      { page: 24, pages: 24, finished: true, time: NOW - 1 },
      { page: 24, pages: 24, finished: true, time: NOW - 1 },
    ],
    [
      'a clock a little ahead',
      { page: 1, time: NOW + CLOCK_SKEW_ALLOWED_MS },
      { page: 1, time: NOW + CLOCK_SKEW_ALLOWED_MS },
    ],
    ['fields it does not know', { page: 2, colour: 'red' }, { page: 2 }],
  ])('takes %s', (_, body, expected) => {
    expect(parseProgressInput(body, NOW)).toEqual(expected);
  });

  it.each([
    ['not an object', [3]],
    ['null', null],
    ['no page', { pages: 3 }],
    ['page 0 (pages count from 1)', { page: 0 }],
    ['a fraction', { page: 2.5 }],
    ['a page as text', { page: '3' }],
    ['a page beyond the count', { page: 25, pages: 24 }],
    ['a count of none', { page: 1, pages: 0 }],
    ['finished as text', { page: 1, finished: 'yes' }],
    ['a time before 1970', { page: 1, time: -5 }],
    ['a time from the future', { page: 1, time: NOW + CLOCK_SKEW_ALLOWED_MS + 1 }],
  ])('refuses %s', (_, body) => {
    // The class matters, not just the throw: the route turns a `ProgressInputError` into a 400 and
    // rethrows anything else.
    expect(() => parseProgressInput(body, NOW)).toThrow(ProgressInputError);
  });
});

describe('ProgressStore', () => {
  it('keeps progress per reader across a reopening, the latest first', async () => {
    const store = await ProgressStore.open(path);
    const phone = readerOf('the key');
    // No `time` is sent, so the record gets `NOW`. The next one is 10 ms later and must come first
    // in the list, although it was put second.
    await store.put(phone, 'Westerns', '10 Guns', { page: 4, pages: 12 }, NOW);
    await store.put(phone, 'Science / Fiction', 'Orbit', { page: 2, time: NOW + 10 }, NOW);
    await store.put(readerOf(undefined), 'Westerns', '10 Guns', { page: 9 }, NOW);

    const reopened = await ProgressStore.open(path);
    expect(reopened.all(phone)).toEqual([
      { category: 'Science / Fiction', book: 'Orbit', page: 2, finished: false, time: NOW + 10 },
      { category: 'Westerns', book: '10 Guns', page: 4, pages: 12, finished: false, time: NOW },
    ]);
    // The same book under two readers holds two separate pages, 4 and 9.
    expect(reopened.get(readerOf(undefined), 'Westerns', '10 Guns')?.page).toBe(9);
    expect(reopened.get(readerOf('another key'), 'Westerns', '10 Guns')).toBeUndefined();
    // The file names no key, only its hash, and no temporary file is left beside it.
    expect(await readFile(path, 'utf8')).not.toContain('the key');
    expect(await readdir(join(folder, 'state'))).toEqual([PROGRESS_FILE_NAME]);
  });

  it('keeps the newer of two sends, whichever comes last', async () => {
    const store = await ProgressStore.open(path);
    // Each `put` updates the map before its first `await`, so page 8 is already there when the
    // second call looks. That call's time is a second older, so it writes nothing and returns page
    // 8.
    const [later, earlier] = await Promise.all([
      store.put('', 'Westerns', '10 Guns', { page: 8, time: NOW - 1_000 }, NOW),
      store.put('', 'Westerns', '10 Guns', { page: 5, time: NOW - 2_000 }, NOW),
    ]);
    expect(later.page).toBe(8);
    expect(earlier.page).toBe(8);
    expect((await ProgressStore.open(path)).get('', 'Westerns', '10 Guns')?.page).toBe(8);
    // Sent at the same moment, the one that came last stays.
    await store.put('', 'Westerns', '10 Guns', { page: 6 }, NOW);
    expect(store.get('', 'Westerns', '10 Guns')?.page).toBe(6);
  });

  it('keeps any name, "__proto__" included, and nothing it could not write', async () => {
    const store = await ProgressStore.open(path);
    // Both names also mean something on plain objects; an assignment to `__proto__` would change
    // the prototype instead of adding an entry, and the record would be missing from the file.
    await store.put('', '__proto__', 'constructor', { page: 3 }, NOW);
    expect((await ProgressStore.open(path)).all('')).toEqual([
      { category: '__proto__', book: 'constructor', page: 3, finished: false, time: NOW },
    ]);
    // The state folder became a file: the write fails, and the page before stays what is answered.
    await rm(join(folder, 'state'), { recursive: true });
    // A plain file now has the folder's name, so `mkdir` inside the write fails.
    await writeFile(join(folder, 'state'), 'in the way');
    // The later time gets this past the check for newer progress and on to the write. Here a kept
    // page must be put back; in the next call there was none, so the new record must be removed.
    await expect(store.put('', '__proto__', 'constructor', { page: 4 }, NOW + 1)).rejects.toThrow();
    await expect(store.put('', 'Westerns', 'Dust', { page: 1 }, NOW + 1)).rejects.toThrow();
    expect(store.all('')).toEqual([
      { category: '__proto__', book: 'constructor', page: 3, finished: false, time: NOW },
    ]);
  });

  it.each([
    ['not JSON, set aside with a line', '{"readers":', true],
    ['JSON of another shape, holding no progress', '[1,2,3]', false],
  ])('starts afresh from a file that is %s', async (_, text, setAside) => {
    // This first `put` makes the folder and a good file, which the next line overwrites.
    await ProgressStore.open(path).then((store) => store.put('', 'A', 'B', { page: 1 }, NOW));
    await writeFile(path, text);
    const lines: string[] = [];
    const store = await ProgressStore.open(path, (line) => lines.push(line));
    expect(store.all('')).toEqual([]);
    // The cut-off text makes `JSON.parse` throw, so the file is moved and a line logged. The array
    // parses but has no `readers`, so it counts as empty and stays where it is.
    expect(lines).toEqual(setAside ? [expect.stringContaining('could not be read')] : []);
    expect(existsSync(`${path}.damaged`)).toBe(setAside);
  });

  it('leaves out the records of a file that are not progress, keeping the others', async () => {
    // Written directly in `folder`, since `writeFile` would not create `state`.
    await writeFile(
      join(folder, PROGRESS_FILE_NAME),
      JSON.stringify({
        version: 1,
        readers: {
          '': {
            A: { good: { page: 2, finished: false, time: NOW }, bad: { page: -1, time: NOW }, notime: { page: 1 } },
          },
        },
      }),
    );
    const store = await ProgressStore.open(join(folder, PROGRESS_FILE_NAME));
    // `bad` fails on its page of -1 and `notime` for want of a time; their neighbour in the same
    // category survives.
    expect(store.all('').map((entry) => entry.book)).toEqual(['good']);
  });
});
