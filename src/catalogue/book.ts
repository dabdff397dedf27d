import { asJsonObject, optionalString } from './json_fields.ts';

/** One book of a category, as the catalogue describes it. Any field may be absent. */
export class Book {
  readonly name: string | undefined;
  readonly description: string | undefined;
  readonly url: string | undefined;
  readonly image: string | undefined;

  constructor(fields: { name?: string; description?: string; url?: string; image?: string }) {
    this.name = fields.name;
    this.description = fields.description;
    this.url = fields.url;
    this.image = fields.image;
  }

  static fromJson(json: unknown): Book {
    const object = asJsonObject(json, 'A book');
    return new Book({
      name: optionalString(object, 'name'),
      url: optionalString(object, 'url'),
      description: optionalString(object, 'description'),
      image: optionalString(object, 'image'),
    });
  }
}
