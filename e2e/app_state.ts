// What the fault tests look at in the running app: the book's record, its folder, the temporary directory and
// the whole storage tree, read from the page itself so that nothing the app wrote can hide.
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { encodeUriPath } from '../src/catalogue/uri_path.ts';
import { expect, WHILE_THE_TEST_RUNS, type Catalogue } from './fixtures.ts';

export interface ServedBook {
  name: string;
  /** The archive's request target on the catalogue server, where a fault can be set. */
  archivePath: string;
  /** The archive's real bytes, to serve whole, cut or trickled. */
  bytes: Uint8Array;
}

/** A book of the sample shelf as the catalogue lists it (the first of the first category by default). */
export async function servedBook(catalogue: Catalogue, bookIndex = 0): Promise<ServedBook> {
  const category = catalogue.shelf.categories[0];
  const answer = await fetch(catalogue.url + encodeUriPath('/books/' + category.name)).then((response) =>
    response.json(),
  );
  const wire = answer.Books[bookIndex] as { name: string; url: string };
  return {
    name: wire.name,
    archivePath: new URL(wire.url).pathname,
    bytes: readFileSync(category.books[bookIndex].archivePath),
  };
}

export async function tapBook(page: Page, name: string): Promise<void> {
  await page.getByTestId('book-card').filter({ hasText: name }).first().click();
}

/** The reader shows the book, once its download and unpacking are done, however long the machine takes. */
export async function expectReader(page: Page, name: string): Promise<void> {
  // Shown, not merely built: a reader made ready for "Read now" is in the page, out of sight, while it is offered.
  await expect(page.getByTestId('reader-app-bar')).toBeVisible(WHILE_THE_TEST_RUNS);
  await expect(page.getByTestId('reader-app-bar')).toContainText(name);
  await expect(page.getByTestId('progress-dialog')).toBeHidden();
}

export interface DeviceState {
  /** The registry's raw value for the book, null when there is none. */
  record: string | null;
  /** Every path in the origin's file system, directories with a trailing "/", sorted. */
  tree: string[];
}

/**
 * The book's registry record and the whole storage tree as the page sees them. The app may be removing a folder
 * while it is read (as its sweep at start does): a walk that finds a folder gone mid-way starts again.
 */
export async function deviceState(page: Page, name: string): Promise<DeviceState> {
  return page.evaluate(async (key) => {
    const walk = async (directory: FileSystemDirectoryHandle, path: string, tree: string[]): Promise<void> => {
      const entries = (directory as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries();
      for await (const [entryName, handle] of entries) {
        if (handle.kind === 'directory') {
          tree.push(`${path}${entryName}/`);
          await walk(handle as FileSystemDirectoryHandle, `${path}${entryName}/`, tree);
        } else {
          tree.push(path + entryName);
        }
      }
    };
    for (;;) {
      const tree: string[] = [];
      try {
        await walk(await navigator.storage.getDirectory(), '/', tree);
      } catch (error) {
        if ((error as DOMException).name === 'NotFoundError') continue;
        throw error;
      }
      return { record: localStorage.getItem(key), tree: tree.sort() };
    }
  }, `inkshelf.prefs.downloaded:${name}`);
}

/** The book left no trace: no record, no folder of pages, nothing in the temporary directory, nothing else. */
export async function expectNothingKept(page: Page, name: string): Promise<void> {
  const state = await deviceState(page, name);
  expect(state.record).toBeNull();
  expect(state.tree.filter((path) => path.startsWith(`/documents/${name}/`))).toEqual([]);
  expect(state.tree.filter((path) => path.startsWith('/tmp/') && path !== '/tmp/')).toEqual([]);
  expect(state.tree.filter((path) => !path.startsWith('/documents/') && !path.startsWith('/tmp/'))).toEqual([]);
}

/** Everything in the temporary directory, once the archive the reader opened beside is gone. */
export async function temporaryFilesOnceSettled(page: Page, name: string): Promise<string[]> {
  const temporary = async () =>
    (await deviceState(page, name)).tree.filter((path) => path.startsWith('/tmp/') && path !== '/tmp/');
  // The reader opens while the book's archive is still being removed: that removal is what is waited for.
  await expect.poll(temporary, WHILE_THE_TEST_RUNS).toEqual([]);
  return temporary();
}

/** The book is recorded, its pages are in its folder, and the temporary directory is empty again. */
export async function expectKept(page: Page, name: string): Promise<void> {
  expect(await temporaryFilesOnceSettled(page, name)).toEqual([]);
  const state = await deviceState(page, name);
  expect(state.record).toBe('true');
  expect(state.tree.filter((path) => path.startsWith(`/documents/${name}/`)).length).toBeGreaterThan(1);
}

/** The failure the category page tells, naming the book. */
export async function expectFailure(page: Page, name: string, reason: RegExp): Promise<void> {
  const message = page.getByTestId('book-failure');
  // Told once the download, or the unpacking after it, fails: as late as the machine is busy.
  await expect(message).toContainText(`Could not open "${name}"`, WHILE_THE_TEST_RUNS);
  await expect(message).toContainText(reason);
  await expect(page.getByTestId('progress-dialog')).toBeHidden();
}

export function archiveRequests(catalogue: Catalogue, book: ServedBook): number {
  return catalogue.requests.filter((path) => path === book.archivePath).length;
}
