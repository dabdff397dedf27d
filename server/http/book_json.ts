// A book as the app's catalogue lists it, in a category's list and in a search's answer alike.
import type { BookEntry } from './shelf_catalogue.ts';
import { factsJson } from '../library/shelf.ts';

/** The book's members; those the shelf does not know are left out, so a catalogue without them reads as before. */
export function bookJson(book: BookEntry, origin: string, category?: string): Record<string, string | number> {
  const json: Record<string, string | number> = { name: book.name, url: origin + book.archiveRoute };
  if (book.description !== undefined) json.description = book.description;
  if (book.coverRoute !== undefined) json.image = origin + book.coverRoute;
  Object.assign(json, factsJson(book));
  if (category !== undefined) json.category = category;
  return json;
}
