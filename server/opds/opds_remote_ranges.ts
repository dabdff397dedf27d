// A remote archive read a range at a time over HTTP, so that a cover can be made from its first page without
// fetching the whole book: its directory at the end and one page's bytes are all the reader asks for.
import { checkedSource, type ByteSource } from '../../src/archive/zip/byte_source.ts';
import { FeedError } from './opds_reader.ts';
import { readBounded, type RemoteCatalogue } from './opds_remote.ts';

/** A server that sends the archive only whole, which the bridge will not fetch for a cover. */
export class NoRangesError extends Error {
  override name = 'NoRangesError';
}

// The end of a ZIP: its end record and, in a comic of a few hundred pages, its whole directory.
const TAIL_BYTES = 64 * 1024;
// Ranges kept to answer later reads that fall inside them (the end record is looked for more than once).
const MAX_KEPT_BYTES = 4 * 1024 * 1024;
const CONTENT_RANGE = /^bytes (\d+)-(\d+)\/(\d+)$/;

interface Kept {
  start: number;
  bytes: Uint8Array;
}

/**
 * The archive at `url` as a source of ranges. Its first answer must be a range, else `NoRangesError`; every
 * later range is asked for only if the archive is still the one first answered (If-Range), so that a book
 * replaced while it is read fails rather than mixing two files.
 */
export async function remoteRangeSource(remote: RemoteCatalogue, url: URL, signal: AbortSignal): Promise<ByteSource> {
  const fetchRange = async (
    range: string,
    expected?: { start: number; end: number; size: number; validator: string | undefined },
  ) => {
    const headers: Record<string, string> = { Range: `bytes=${range}`, 'Accept-Encoding': 'identity' };
    if (expected?.validator !== undefined) headers['If-Range'] = expected.validator;
    const response = await remote.file(url, headers, signal);
    if (response.status === 200) {
      await response.body?.cancel().catch(() => undefined);
      if (expected) throw new FeedError(`${url.href} changed while it was read`);
      throw new NoRangesError(`${url.host} sends ${url.href} only whole, not by byte ranges`);
    }
    if (response.status !== 206) {
      await response.body?.cancel().catch(() => undefined);
      throw new FeedError(`${url.href} answered ${response.status}`);
    }
    const found = CONTENT_RANGE.exec(response.headers.get('content-range') ?? '');
    const [start, end, size] = found ? [Number(found[1]), Number(found[2]), Number(found[3])] : [NaN, NaN, NaN];
    if (
      !found ||
      end < start ||
      end >= size ||
      (expected && (start !== expected.start || end !== expected.end || size !== expected.size))
    ) {
      await response.body?.cancel().catch(() => undefined);
      throw new FeedError(`${url.href} answered another range than the one asked for`);
    }
    const bytes = await readBounded(response, end - start + 1, url);
    if (bytes.length !== end - start + 1) throw new FeedError(`${url.href} broke off`);
    return { start, size, bytes, response };
  };

  const tail = await fetchRange(`-${TAIL_BYTES}`);
  const etag = tail.response.headers.get('etag');
  const validator = etag && !etag.startsWith('W/') ? etag : (tail.response.headers.get('last-modified') ?? undefined);
  const kept: Kept[] = [{ start: tail.start, bytes: tail.bytes }];
  let keptBytes = tail.bytes.length;
  return checkedSource(tail.size, async (offset, length) => {
    if (length === 0) return new Uint8Array(0);
    const inside = kept.find((range) => offset >= range.start && offset + length <= range.start + range.bytes.length);
    if (inside) return inside.bytes.subarray(offset - inside.start, offset - inside.start + length);
    const end = offset + length - 1;
    const { bytes } = await fetchRange(`${offset}-${end}`, { start: offset, end, size: tail.size, validator });
    if (keptBytes + length <= MAX_KEPT_BYTES) {
      kept.push({ start: offset, bytes });
      keptBytes += length;
    }
    return bytes;
  });
}
