// The first screen waits on two catalogue answers, the categories and then the first category's books, which the
// app's own script could ask for only once it has arrived and run. This module is built as a small script of its
// own, which the page runs as soon as it has arrived, while the app's is still on its way, and which the app
// imports in turn (a module runs once, so the two share it): it asks for both, exactly as the catalogue client
// would, with the same addresses, the same request and the same key, and then for the first row's covers. The
// client takes each answer in place of its own first request of that kind. An answer asked for another address
// or with another key, or that never came, is not taken: the client asks itself, and everything from there (a
// refusal that asks for the key, the failure texts, the offline cache) is as always.
import { CATALOGUE_GET, catalogueUri } from './catalogue_address.ts';
import { GRID_COLUMNS, GRID_COLUMNS_PREFERENCE, gridColumns, gridColumnsChoiceOf } from '../ui/grid_columns.ts';
import { catalogueOrigin, keptAccessKeyIn, withBearer } from './kept_access_key.ts';
import { browserKeyValueStorage, readStoredPreference, type KeyValueBackend } from '../platform/preference_store.ts';
import { isWebAddress } from './web_address.ts';

const HTTP_OK = 200;
const CATEGORIES_PATH = '/categories';
const BOOKS_PATH = '/books/';
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** One request made ahead: where it went, the key it carried, and its answer. */
interface EarlyAnswer {
  readonly uri: string;
  readonly key: string | null;
  readonly response: Promise<Response>;
}

/** The list under `member` in an answer read as the catalogue client reads it; empty when there is none. */
function listIn(body: ArrayBuffer, member: 'Categories' | 'Books'): unknown[] {
  const list = (JSON.parse(strictUtf8.decode(body)) as Record<string, unknown> | null)?.[member];
  return Array.isArray(list) ? list : [];
}

/** What an element of such a list holds under `member`, when it is text. */
function textIn(element: unknown, member: string): string | undefined {
  const value = (element as Record<string, unknown> | null | undefined)?.[member];
  return typeof value === 'string' ? value : undefined;
}

/**
 * The covers of the grid's first row, from a books answer read as the catalogue client reads it: the pictures the
 * first screen waits for longest. Only those a card draws with a plain picture element: a cover the card fetches
 * with the access key (one on the catalogue's own origin, when there is a key) is left to the card.
 */
export function firstRowCovers(body: ArrayBuffer, key: string | null, columns = GRID_COLUMNS): string[] {
  const covers: string[] = [];
  for (const book of listIn(body, 'Books').slice(0, columns)) {
    const image = textIn(book, 'image');
    if (!isWebAddress(image)) continue;
    if (key !== null && new URL(image).origin === catalogueOrigin()) continue;
    covers.push(image);
  }
  return covers;
}

/**
 * Starts a cover's picture request as the card's own would be made (an image request, at the card's high
 * priority), so that the card's picture element takes it from the browser's memory instead of asking again.
 */
function preloadPicture(address: string): void {
  const link = document.createElement('link');
  link.rel = 'preload';
  link.as = 'image';
  link.fetchPriority = 'high';
  link.href = address;
  document.head.append(link);
}

interface EarlyAnswers {
  categories: EarlyAnswer | null;
  /** The first category's books: settles once the categories' answer names that category, null when it cannot. */
  books: Promise<EarlyAnswer | null> | null;
}

let early: EarlyAnswers = { categories: null, books: null };

/** Lets an answer nobody takes go, so that its body is not kept. */
function drop(answer: EarlyAnswer | null): void {
  answer?.response.then((response) => response.body?.cancel()).catch(() => undefined);
}

/** The answer, when it was asked for `uri` with `key` and came; null otherwise. */
async function answerFor(
  early: Promise<EarlyAnswer | null>,
  uri: string,
  key: string | null,
): Promise<Response | null> {
  const answer = await early;
  if (answer === null) return null;
  if (answer.uri !== uri || answer.key !== key) {
    drop(answer);
    return null;
  }
  return answer.response.catch(() => null);
}

export interface EarlyPlace {
  readonly storage: () => KeyValueBackend;
  readonly preload: (address: string) => void;
  /** The grid's width, for the cards of its first row; unknown, the row holds the default two. */
  readonly width?: () => number;
}

const inTheBrowser: EarlyPlace = {
  storage: browserKeyValueStorage,
  preload: preloadPicture,
  width: () => window.innerWidth,
};

/**
 * Asks for the categories and then the first category's books, leaves both answers for the app, and starts the
 * first row's covers once the books name them.
 */
export function startEarlyCatalogue({ storage, preload, width }: EarlyPlace = inTheBrowser): void {
  let key: string | null;
  let columns: number;
  try {
    const kept = storage();
    key = keptAccessKeyIn(kept);
    columns = gridColumns(gridColumnsChoiceOf(readStoredPreference(kept, GRID_COLUMNS_PREFERENCE)), width?.() ?? 0);
  } catch {
    // A device that refuses its storage: the app finds that out itself, and says so.
    return;
  }
  const init = withBearer(CATALOGUE_GET, key);
  const categoriesUri = catalogueUri(CATEGORIES_PATH);
  const categories = fetch(categoriesUri, init);
  // Only a good answer names the first category; any other is the app's to deal with, and its books wait for it.
  const books = categories
    .then(async (answer): Promise<EarlyAnswer | null> => {
      if (answer.status !== HTTP_OK) return null;
      const name = textIn(listIn(await answer.clone().arrayBuffer(), 'Categories')[0], 'name');
      if (name === undefined) return null;
      const uri = catalogueUri(BOOKS_PATH + name);
      const response = fetch(uri, init);
      void response
        .then(async (answer) =>
          answer.status === HTTP_OK ? firstRowCovers(await answer.clone().arrayBuffer(), key, columns) : [],
        )
        .then(
          (covers) => covers.forEach(preload),
          () => undefined,
        );
      return { uri, key, response };
    })
    .catch(() => null);

  early = { categories: { uri: categoriesUri, key, response: categories }, books };
}

/**
 * The answer asked for ahead to the catalogue client's request for `uri` with `key`, or null, when the client
 * must ask itself. Each answer goes to the first request of its kind (the categories, a category's books) and is
 * gone after it, taken or not: a later request wants the server's answer of its own moment.
 */
export function takeEarlyAnswer(uri: string, key: string | null): Promise<Response | null> {
  if (uri.startsWith(catalogueUri(BOOKS_PATH))) {
    const books = early.books;
    early.books = null;
    return books ? answerFor(books, uri, key) : Promise.resolve(null);
  }
  const categories = early.categories;
  early.categories = null;
  return answerFor(Promise.resolve(categories), uri, key);
}

/**
 * The person has moved on from the first screen (to another page, or to the books on this device): answers not
 * taken yet are no longer what they would ask for.
 */
export function forgoEarlyCatalogue(): void {
  drop(early.categories);
  void early.books?.then(drop);
  early = { categories: null, books: null };
}
