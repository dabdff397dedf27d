import { fetchWithAccessKey } from './access_key.ts';

/** A basic HTTP client over `fetch`; each catalogue client owns one. It carries the library's access key. */
export class HttpClient {
  get(uri: string): Promise<Response> {
    return fetchWithAccessKey(uri, { method: 'GET', cache: 'no-cache' });
  }
}
