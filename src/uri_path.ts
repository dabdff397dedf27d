// RFC 3986 path characters that stay as they are: unreserved, sub-delimiters, ":", "@" and "/".
const KEPT_IN_PATH = /[A-Za-z0-9\-._~!$&'()*+,;=:@/]/;
const utf8 = new TextEncoder();

/** Percent-encodes a plain-text path, so that "/books/Science Fiction" is sent as /books/Science%20Fiction. */
export function encodeUriPath(path: string): string {
  let encoded = '';
  for (const character of path) {
    if (KEPT_IN_PATH.test(character)) {
      encoded += character;
      continue;
    }
    for (const byte of utf8.encode(character)) {
      encoded += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
    }
  }
  return encoded;
}
