// A book as the app's catalogue lists it, in a category's list and in a search's answer alike.
import type { BookEntry } from './shelf_catalogue.ts';

/** The book's members; those the shelf does not know are left out, so a catalogue without them reads as before. */
export function bookJson(book: BookEntry, origin: string, category?: string): Record<string, string | number> {
  const json: Record<string, string | number> = { name: book.name, url: origin + book.archiveRoute };
  if (book.description !== undefined) json.description = book.description;
  if (book.coverRoute !== undefined) json.image = origin + book.coverRoute;
  if (book.series !== undefined) json.series = book.series;
  if (book.number !== undefined) json.number = book.number;
  if (book.volume !== undefined) json.volume = book.volume;
  if (book.count !== undefined) json.count = book.count;
  if (book.authors?.length) json.writer = book.authors.join(', ');
  if (book.contributors?.length) json.penciller = book.contributors.join(', ');
  if (book.year !== undefined) json.year = book.year;
  if (book.manga !== undefined) json.manga = book.manga;
  if (category !== undefined) json.category = category;
  return json;
}
