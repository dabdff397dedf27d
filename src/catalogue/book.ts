import { asJsonObject, optionalInteger, optionalString } from './json_fields.ts';

/** How a ComicInfo.xml marks a manga; "YesAndRightToLeft" is the one that reads right to left. */
export type MangaMark = 'Yes' | 'YesAndRightToLeft' | 'No';
const MANGA_MARKS: readonly string[] = ['Yes', 'YesAndRightToLeft', 'No'];

/** One book of a category, as the catalogue describes it. Any field may be absent. */
export class Book {
  readonly name: string | undefined;
  readonly description: string | undefined;
  readonly url: string | undefined;
  readonly image: string | undefined;
  /** The series and its issue number as the book's ComicInfo.xml writes them ("37", "1.5", "Annual 2"). */
  readonly series?: string;
  readonly number?: string;
  readonly volume?: number;
  /** How many issues the series has. */
  readonly count?: number;
  /** As written: comma-separated names. */
  readonly writer?: string;
  readonly penciller?: string;
  readonly year?: number;
  readonly manga?: MangaMark;
  /** The category a search result lies in; only search answers carry it. */
  readonly category?: string;

  constructor(fields: { name?: string; description?: string; url?: string; image?: string } & BookDetails) {
    this.name = fields.name;
    this.description = fields.description;
    this.url = fields.url;
    this.image = fields.image;
    // Only what is known is set, so that a book without details compares and prints as it always did.
    for (const key of DETAIL_KEYS) {
      if (fields[key] !== undefined) Object.assign(this, { [key]: fields[key] });
    }
  }

  static fromJson(json: unknown): Book {
    const object = asJsonObject(json, 'A book');
    return new Book({
      name: optionalString(object, 'name'),
      url: optionalString(object, 'url'),
      description: optionalString(object, 'description'),
      image: optionalString(object, 'image'),
      series: optionalString(object, 'series'),
      number: optionalString(object, 'number'),
      volume: optionalInteger(object, 'volume'),
      count: optionalInteger(object, 'count'),
      writer: optionalString(object, 'writer'),
      penciller: optionalString(object, 'penciller'),
      year: optionalInteger(object, 'year'),
      manga: mangaMark(optionalString(object, 'manga')),
      category: optionalString(object, 'category'),
    });
  }
}

const DETAIL_KEYS = [
  'series',
  'number',
  'volume',
  'count',
  'writer',
  'penciller',
  'year',
  'manga',
  'category',
] as const satisfies readonly (keyof Book)[];

/** What a catalogue may say of a book beyond its card; every member is optional. */
export type BookDetails = Pick<Book, (typeof DETAIL_KEYS)[number]>;

/** ComicInfo's "Unknown" and any value it does not define say nothing. */
function mangaMark(value: string | undefined): MangaMark | undefined {
  return value !== undefined && MANGA_MARKS.includes(value) ? (value as MangaMark) : undefined;
}
