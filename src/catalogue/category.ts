import { asJsonObject, optionalString } from './json_fields.ts';

/** One category of the catalogue: its label in the drawer and the key its books are requested by. */
export class Category {
  readonly name: string | undefined;

  constructor(name: string | undefined) {
    this.name = name;
  }

  static fromJson(json: unknown): Category {
    const object = asJsonObject(json, 'A category');
    return new Category(optionalString(object, 'name'));
  }
}
