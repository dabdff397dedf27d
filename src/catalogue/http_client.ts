import { fetchWithAccessKey } from './access_key.ts';
import { CATALOGUE_GET } from './catalogue_address.ts';
import { takeEarlyAnswer } from './early_catalogue.ts';

/**
 * A basic HTTP client over `fetch`; each catalogue client owns one. It carries the library's access key, and
 * takes the answers the page asked for ahead of the app's code.
 */
export class HttpClient {
  get(uri: string): Promise<Response> {
    return fetchWithAccessKey(uri, CATALOGUE_GET, takeEarlyAnswer);
  }
}
