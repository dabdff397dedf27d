// RFC 3986 path characters that stay as they are: unreserved, sub-delimiters, ":", "@" and "/".
const KEPT_IN_PATH = /[A-Za-z0-9\-._~!$&'()*+,;=:@]/;
const SEPARATOR = '/';
const ESCAPED_SEPARATOR = '%2F';
const utf8 = new TextEncoder();

function encodeSegment(segment: string): string {
  let encoded = '';
  for (const character of segment) {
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

/** Browsers resolve "." and ".." segments (escaped as %2E too) before sending, so they can never travel alone. */
function isDotSegment(segment: string): boolean {
  return segment === '.' || segment === '..';
}

/**
 * Percent-encodes a plain-text path, so that "/books/Science Fiction" is sent as /books/Science%20Fiction.
 * A "/" stays a separator, except next to a "." or ".." level: a browser would resolve that level away and ask
 * for another address ("/books/a/../b" for "/books/b"), so the "/" after it (or, at the end, the one before it)
 * is sent as %2F, which keeps the level part of a longer segment that the server decodes back to the same text.
 */
export function encodeUriPath(path: string): string {
  const segments = path.split(SEPARATOR);
  let encoded = encodeSegment(segments[0]);
  for (let index = 1; index < segments.length; index++) {
    const dotBefore = isDotSegment(segments[index - 1]);
    const dotAtEnd = index === segments.length - 1 && isDotSegment(segments[index]);
    // The path's leading "/" must stay: without it the text would run into the authority.
    const escape = index > 1 && (dotBefore || dotAtEnd);
    encoded += (escape ? ESCAPED_SEPARATOR : SEPARATOR) + encodeSegment(segments[index]);
  }
  return encoded;
}
