import { beforeEach, describe, expect, it, vi } from 'vitest';

// A tiny file tree behind listDirectory: directory path -> its entries' names, directories ending in "/".
let tree: Record<string, string[]>;
const { listed } = vi.hoisted(() => ({ listed: vi.fn<(path: string) => void>() }));

vi.mock('./files.ts', async (importOriginal) => {
  const original = await importOriginal<typeof import('./files.ts')>();
  return {
    ...original,
    listDirectory: async (path: string) => {
      listed(path);
      const names = tree[path];
      if (!names) throw new original.NotFoundError(`Cannot list "${path}": it does not exist`);
      return names.map((name) => {
        const kind = name.endsWith('/') ? 'directory' : 'file';
        return { name: name.replace(/\/$/, ''), path: path + name, kind };
      });
    },
  };
});

const files = await import('./files.ts');
const listing = await import('./file_listing.ts');

// There is no device file system here: every change fails, and is announced all the same, as a failed change is.
const write = (path: string) => files.writeFile(path, new Uint8Array([1])).catch(() => undefined);
const remove = (path: string) => files.removeEntry(path, { recursive: true }).catch(() => undefined);
const create = (path: string) => files.createDirectory(path).catch(() => undefined);

const BOOK = '/documents/Book/';

beforeEach(() => {
  tree = { [BOOK]: ['1.jpg', 'pages/'], [`${BOOK}pages/`]: ['2.jpg'], '/documents/Other/': ['1.jpg'] };
  listing.forgetListing('/documents/');
  listed.mockClear();
});

async function listsAgain(): Promise<boolean> {
  listed.mockClear();
  await listing.listFilesRemembered(BOOK);
  return listed.mock.calls.length > 0;
}

describe('remembered listings', () => {
  it('lists a book once, then answers from memory', async () => {
    expect(await listing.listFilesRemembered(BOOK)).toEqual([`${BOOK}1.jpg`, `${BOOK}pages/2.jpg`]);
    expect(listing.rememberedListing(BOOK)).toEqual([`${BOOK}1.jpg`, `${BOOK}pages/2.jpg`]);
    expect(await listsAgain()).toBe(false);
  });

  it('joins a listing under way rather than starting another', async () => {
    await Promise.all([listing.listFilesRemembered(BOOK), listing.listFilesRemembered(BOOK)]);
    expect(listed.mock.calls.filter(([path]) => path === BOOK)).toHaveLength(1);
  });

  it.each([
    ['a page written in the book', () => write(`${BOOK}3.jpg`), true],
    ['a page written in a folder of the book', () => write(`${BOOK}pages/3.jpg`), true],
    ['a page removed', () => remove(`${BOOK}1.jpg`), true],
    ['the book removed', () => remove(BOOK), true],
    ['every book removed', () => remove('/documents'), true],
    ['a folder made in the book', () => create(`${BOOK}extra/`), true],
    ['the books directory made (it was there)', () => create('/documents'), false],
    ['another book written', () => write('/documents/Other/2.jpg'), false],
    ['a book whose name starts the same removed', () => remove('/documents/Boo'), false],
    ['the archive removed from the temporary directory', () => remove('/tmp/Book.zip'), false],
    ['the listing forgotten', async () => listing.forgetListing(BOOK), true],
    ['a folder of the book forgotten', async () => listing.forgetListing(`${BOOK}pages/`), true],
  ])('after %s, lists it again: %s', async (_change, change, again) => {
    await listing.listFilesRemembered(BOOK);
    await change();
    expect(await listsAgain()).toBe(again);
  });

  it('keeps no listing that a change overtook, nor one that found nothing', async () => {
    const running = listing.listFilesRemembered(BOOK);
    await write(`${BOOK}3.jpg`);
    await running;
    expect(listing.rememberedListing(BOOK)).toBeUndefined();

    tree['/documents/Empty/'] = [];
    await listing.listFilesRemembered('/documents/Empty/');
    expect(listing.rememberedListing('/documents/Empty/')).toBeUndefined();
  });

  it('rejects for a book that is not there, and keeps nothing of it', async () => {
    await expect(listing.listFilesRemembered('/documents/Gone/')).rejects.toBeInstanceOf(files.NotFoundError);
    expect(listing.rememberedListing('/documents/Gone/')).toBeUndefined();
  });
});

describe('changeAffects', () => {
  it.each([
    ['write', '/documents/Book/1.jpg', true],
    ['write', '/documents/Book', true],
    ['write', '/documents/Books/1.jpg', false],
    ['create', '/documents', false],
    ['create', '/documents/Book/sub', true],
    ['remove', '/documents', true],
    ['remove', '/', true],
    ['remove', '/documents/Other', false],
    ['remove', 'not absolute', false],
  ] as const)('a %s of %s changes /documents/Book/: %s', (kind, path, affects) => {
    expect(listing.changeAffects({ kind, path }, BOOK)).toBe(affects);
  });
});
