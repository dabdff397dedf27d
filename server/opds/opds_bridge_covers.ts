// The cards' covers of the remote's books, made as the library makes its own: the entry's picture, or else the
// archive's first page, scaled to a card by the cover workers and kept in the cover cache, so that the remote
// is asked for it once and a phone is sent a card, not a poster.
import type { CoverMaker } from '../covers/cover_maker.ts';
import type { CoverFile } from '../library/shelf.ts';
import { firstPicture } from '../library/library_archive.ts';
import { MAX_PICTURE_BYTES } from '../covers/cover_worker.ts';
import { entryDataProblem, readEntryData } from '../../src/archive/zip/zip_entry_data.ts';
import { ZipFormatError } from '../../src/archive/zip/zip_errors.ts';
import { readZipDirectory } from '../../src/archive/zip/zip_reader.ts';
import { zipFace } from '../../src/archive/random_access.ts';
import { MAX_BOOK_ENTRIES, NO_PAGES_REASON } from '../../src/book_rules/entry_rules.ts';
import type { RemoteBook } from './opds_bridge_addresses.ts';
import { ZIP_BOOK } from '../library/book_format.ts';
import { FeedError } from './opds_reader.ts';
import { readBounded, REMOTE_TIMEOUT_MS, type RemoteCatalogue } from './opds_remote.ts';
import { NoRangesError, remoteRangeSource } from './opds_remote_ranges.ts';

/** A book the bridge makes no cover for, with the reason in words fit for the log. */
export class NoCoverError extends Error {
  override name = 'NoCoverError';
}

const NOT_ZIP_REASON = 'the catalogue gives it no picture, and a cover is made from the first page of a ZIP only';
// A picture or a page arrives whole within this time, or is given up; the next request asks again.
const PICTURE_TIMEOUT_MS = 2 * REMOTE_TIMEOUT_MS;

async function readPicture(remote: RemoteCatalogue, url: URL): Promise<{ picture: Uint8Array; shown: string }> {
  const signal = AbortSignal.timeout(PICTURE_TIMEOUT_MS);
  const response = await remote.file(url, { Accept: 'image/*', 'Accept-Encoding': 'identity' }, signal);
  if (response.status !== 200) {
    await response.body?.cancel().catch(() => undefined);
    throw new FeedError(`${url.href} answered ${response.status}`);
  }
  return { picture: await readBounded(response, MAX_PICTURE_BYTES, url), shown: url.href };
}

/** The first page the reader shows, read from the remote archive by ranges, and its name for the log. */
async function readFirstPage(remote: RemoteCatalogue, url: URL): Promise<{ picture: Uint8Array; shown: string }> {
  const signal = AbortSignal.timeout(PICTURE_TIMEOUT_MS);
  try {
    const source = await remoteRangeSource(remote, url, signal);
    const page = firstPicture((await readZipDirectory(source, { maxEntries: MAX_BOOK_ENTRIES })).map(zipFace));
    if (page?.format !== 'zip') throw new NoCoverError(NO_PAGES_REASON);
    const problem = entryDataProblem(page.zip, source.size);
    if (problem !== null) throw new NoCoverError(problem);
    if (page.uncompressedSize > MAX_PICTURE_BYTES)
      throw new NoCoverError(`its first page is larger than ${MAX_PICTURE_BYTES} bytes`);
    return { picture: await readEntryData(source, page.zip), shown: `${page.name} of ${url.href}` };
  } catch (error) {
    // What the archive is, not how it was sent: asking again gets the same.
    if (error instanceof NoRangesError || error instanceof ZipFormatError) throw new NoCoverError(error.message);
    throw error;
  }
}

/**
 * The cover of `book`, made on its first request and kept; `NoCoverError` for a book that gets none. Without a
 * picture from the remote, only a ZIP's first page is read, by ranges from its directory at the tail: a RAR, a
 * 7z or a tar would have to be read from its start, and a PDF's page drawn, which a card is not worth.
 */
export function bridgeCover(remote: RemoteCatalogue, maker: CoverMaker, book: RemoteBook): Promise<CoverFile> {
  const { picture, archive } = book;
  if (!picture && book.served !== ZIP_BOOK) return Promise.reject(new NoCoverError(NOT_ZIP_REASON));
  const identity = JSON.stringify([archive.href, picture?.href ?? null, book.version]);
  return maker.pictureCover(identity, () => (picture ? readPicture(remote, picture) : readFirstPage(remote, archive)));
}
