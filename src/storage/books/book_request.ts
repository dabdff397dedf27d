import type { CardDetails } from './kept_cards.ts';

/** A book a person asked to open, as the page asking knows it: all that opening it, or trying again, takes. */
export interface BookRequest {
  readonly name: string;
  readonly url: string;
  /** What the catalogue showed of the book, kept so that its card can be drawn without the catalogue. */
  readonly card?: CardDetails;
}

/** The request a tap on a book's card makes, in the category it is shown in; a field left out is empty. */
export function bookRequest(
  book: {
    readonly name?: string;
    readonly url?: string;
    readonly description?: string;
    readonly image?: string;
  },
  category?: string,
): BookRequest {
  const card = { description: book.description, image: book.image, ...(category === undefined ? {} : { category }) };
  return { name: book.name ?? '', url: book.url ?? '', card };
}

/** Where the reader shows a book: its title, its folder, and the address it can be fetched again from. */
export interface BookRoute {
  readonly title: string;
  readonly path: string;
  readonly url: string;
}

/** The reader's route to the book asked for, whose pages are in `bookDirectory`. */
export function bookRoute({ name, url }: BookRequest, bookDirectory: string): BookRoute {
  return { title: name, path: bookDirectory, url };
}
