// What a server's answers say about reading an archive in ranges, and whether a range answer is the one asked
// for. Every range request names the archive's first answer with If-Range, so that an archive changed on the
// server answers with its whole new body instead of a piece of the new version next to pieces of the old.
import { DownloadError } from './download_error.ts';

export const HTTP_PARTIAL_CONTENT = 206;
export const HTTP_RANGE_NOT_SATISFIABLE = 416;

/** A run of bytes, `start` included and `end` excluded. */
export interface ByteSpan {
  start: number;
  end: number;
}

/** What of the first answer later range requests are held to. */
export interface RangeBasis {
  /** The archive's length, from the first answer's content length. */
  total: number;
  /** A strong ETag, else the Last-Modified date: what If-Range sends. */
  validator: string;
}

/**
 * The basis for reading an archive in ranges, or null when its server does not offer them safely: no
 * `Accept-Ranges: bytes` (and no 206), no length, a compressed transfer, or nothing to name this version by. A
 * weak ETag cannot go in If-Range, which asks for byte-for-byte sameness.
 */
export function rangeBasis(response: Pick<Response, 'status' | 'headers'>, total: number): RangeBasis | null {
  const headers = response.headers;
  const offered =
    response.status === HTTP_PARTIAL_CONTENT || /(^|[\s,])bytes([\s,]|$)/i.test(headers.get('accept-ranges') ?? '');
  const encoding = headers.get('content-encoding');
  if (!offered || total <= 0 || (encoding !== null && encoding.toLowerCase() !== 'identity')) return null;
  const etag = headers.get('etag')?.trim();
  if (etag && etag.startsWith('"')) return { total, validator: etag };
  const lastModified = headers.get('last-modified')?.trim();
  if (lastModified && !Number.isNaN(Date.parse(lastModified))) return { total, validator: lastModified };
  return null;
}

/** The headers of a request for `span` of the version `basis` names. */
export function rangeHeaders(span: ByteSpan, basis: RangeBasis): Record<string, string> {
  return { range: `bytes=${span.start}-${span.end - 1}`, 'if-range': basis.validator };
}

/** The archive on the server is no longer the one whose bytes are on the device: its download starts over. */
export class ArchiveChangedError extends DownloadError {
  constructor(message: string, status?: number) {
    super(message, status);
    this.name = 'ArchiveChangedError';
  }
}

const CONTENT_RANGE = /^bytes\s+(\d+)-(\d+)\/(\d+)$/i;

/** `bytes start-end/total`, or null for anything else (an unknown total, `*`, a malformed value). */
export function parseContentRange(value: string | null): { span: ByteSpan; total: number } | null {
  const match = value === null ? null : CONTENT_RANGE.exec(value.trim());
  if (!match) return null;
  const [start, last, total] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (!Number.isSafeInteger(total) || start > last || last >= total) return null;
  return { span: { start, end: last + 1 }, total };
}

/**
 * Checks that `response` holds exactly `span` of the archive `basis` describes, and throws otherwise. A whole
 * body (200) means the validator no longer holds, or the server forgot its ranges: either way its bytes cannot
 * be put next to the ones already here. A validator that the answer itself names differently, another total
 * or a length other than the span's is a changed archive, or a server that cannot be trusted with ranges.
 */
export function checkRangeAnswer(
  response: Pick<Response, 'status' | 'headers'>,
  span: ByteSpan,
  basis: RangeBasis,
): void {
  const { status, headers } = response;
  if (status === HTTP_RANGE_NOT_SATISFIABLE) {
    throw new ArchiveChangedError(
      `The server refused the range ${span.start}-${span.end - 1} of the book (status 416): it is shorter than it was`,
      status,
    );
  }
  if (status === 200) {
    throw new ArchiveChangedError(
      'The server sent the whole book again when asked for a part of it: it changed on the server, or does not keep to ranges',
      status,
    );
  }
  if (status !== HTTP_PARTIAL_CONTENT) throw new DownloadError(`The server answered with status ${status}`, status);
  const range = parseContentRange(headers.get('content-range'));
  if (!range || range.span.start !== span.start || range.span.end !== span.end) {
    throw new ArchiveChangedError(
      `The server answered the range ${span.start}-${span.end - 1} of the book with another one (${headers.get('content-range') ?? 'none'})`,
      status,
    );
  }
  if (range.total !== basis.total) {
    throw new ArchiveChangedError(
      `The book is ${range.total} bytes on the server now, not ${basis.total}: it changed`,
      status,
    );
  }
  const length = headers.get('content-length');
  if (length !== null && Number(length.split(',')[0].trim()) !== span.end - span.start) {
    throw new ArchiveChangedError(
      `The server's answer for ${span.end - span.start} bytes of the book says it holds ${length}`,
      status,
    );
  }
  const etag = headers.get('etag')?.trim();
  if (basis.validator.startsWith('"') && etag && etag !== basis.validator) {
    throw new ArchiveChangedError(
      `The book changed on the server (its tag was ${basis.validator}, now ${etag})`,
      status,
    );
  }
}
