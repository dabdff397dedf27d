/** A basic HTTP client over `fetch`; each catalogue client owns one. */
export class HttpClient {
  get(uri: string): Promise<Response> {
    return fetch(uri, { method: 'GET', cache: 'no-cache' });
  }
}
