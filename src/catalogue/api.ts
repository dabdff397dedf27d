import { catalogueAuthority, catalogueScheme, catalogueUri } from './catalogue_address.ts';
import { HttpClient } from './http_client.ts';
import { Book } from './book.ts';
import { Category } from './category.ts';
import { asJsonObject, describeJsonType } from './json_fields.ts';
import { keepAnswer, keptAnswer, type AnswerCaches } from './kept_catalogue.ts';

const HTTP_OK = 200;
const HTTP_NOT_FOUND = 404;
/** A catalogue without a search of its own answers this: the app then searches the category lists itself. */
export const NO_SEARCH = 'no search';
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

type JsonObject = Record<string, unknown>;

/** The catalogue client: the category list and each category's books, from one catalogue server. */
export class Api {
  readonly httpClient = new HttpClient();
  readonly authority: string;
  readonly scheme: string;
  /** Where the last good answers are kept for a start without the network; the browser's caches unless told. */
  private readonly kept: (() => AnswerCaches | null) | undefined;

  constructor(
    authority: string = catalogueAuthority(),
    scheme: string = catalogueScheme(),
    kept?: () => AnswerCaches | null,
  ) {
    this.authority = authority;
    this.scheme = scheme;
    this.kept = kept;
  }

  /** The categories in the server's order, or null when the server gave none. */
  async getCategories(): Promise<Category[] | null> {
    return this._getList('/categories', 'Categories', Category.fromJson, 'Error retrieving categories.');
  }

  /** The books of one category in the server's order, or null when the server gave none. */
  async getBooks(categoryName: string): Promise<Book[] | null> {
    return this._getList('/books/' + categoryName, 'Books', Book.fromJson, 'Error retrieving books.');
  }

  /**
   * The books whose words match `words`, each with its category, from the catalogue's own search; NO_SEARCH
   * when the catalogue has none, null when it could not answer.
   */
  async search(words: string): Promise<Book[] | typeof NO_SEARCH | null> {
    const uri = `${this._uri('/search')}?q=${encodeURIComponent(words)}`;
    const status = { code: 0 };
    const result = await this._getJson(uri, status, false);
    if (status.code === HTTP_NOT_FOUND) return NO_SEARCH;
    if (result === null) return null;
    const list = result.Books;
    if (!Array.isArray(list)) throw new TypeError(`The member "Books" is a ${describeJsonType(list)}, not an array`);
    return list.map((element) => Book.fromJson(element));
  }

  private async _getList<T>(
    path: string,
    member: string,
    fromJson: (element: unknown) => T,
    errorLine: string,
  ): Promise<T[] | null> {
    const result = await this._getJson(this._uri(path));
    const list = result?.[member];
    if (result === null || list === undefined || list === null) {
      console.log(errorLine);
      console.log(result === null ? 'null' : JSON.stringify(result));
      return null;
    }
    if (!Array.isArray(list)) {
      throw new TypeError(`The member "${member}" is a ${describeJsonType(list)}, not an array`);
    }
    return list.map((element) => fromJson(element));
  }

  private _uri(path: string): string {
    return catalogueUri(path, this.authority, this.scheme);
  }

  /**
   * The decoded JSON object at `uri`, or null when the server answered otherwise than 200 or the answer
   * could not be read. A value that is not an object is a malformed answer and fails the pending result.
   */
  private async _getJson(uri: string, status?: { code: number }, keep = true): Promise<JsonObject | null> {
    let bytes: Uint8Array<ArrayBuffer>;
    let fresh = true;
    try {
      const response = await this.httpClient.get(uri);
      if (status) status.code = response.status;
      if (response.status !== HTTP_OK) {
        // The body is not wanted; let the connection go.
        void response.body?.cancel().catch(() => undefined);
        return null;
      }
      bytes = new Uint8Array(await response.arrayBuffer());
    } catch (error) {
      console.log(String(error));
      // No answer at all (no network, a dropped connection): the last good one stands in, when there is one.
      // A search is never kept: offline, the books on the device are searched instead.
      const kept = keep ? await keptAnswer(uri, this.kept) : null;
      if (kept === null) return null;
      console.log(`Showing the catalogue kept on this device for ${uri}`);
      bytes = kept;
      fresh = false;
    }
    let decoded: unknown;
    try {
      decoded = JSON.parse(strictUtf8.decode(bytes));
    } catch (error) {
      console.log(String(error));
      return null;
    }
    const object = asJsonObject(decoded, 'The answer');
    if (fresh && keep) void keepAnswer(uri, bytes, this.kept);
    return object;
  }
}
