// The page a remote catalogue says was last read in a book (page streaming's lastRead and lastReadDate), checked
// before the app is given it: the remote's word is taken only for a whole page within the book, at a time past.
import { REL_PSE_STREAM } from './opds_feeds.ts';
import type { FeedEntry } from './opds_reader.ts';

/** The remote's clock may run this far ahead of ours before its date is taken as wrong. */
export const REMOTE_CLOCK_SKEW_MS = 5 * 60_000;

export interface RemoteLastRead {
  /** Counted from 1, as page streaming counts it. */
  page: number;
  pages?: number;
  time: number;
}

const WHOLE_NUMBER = /^\d{1,6}$/;

/** The entry's last page read; `problem` says why what it gives cannot be taken; neither when it gives none. */
export function remoteLastRead(entry: FeedEntry, now: number): { lastRead?: RemoteLastRead; problem?: string } {
  const pse = entry.links.find((link) => link.rel === REL_PSE_STREAM)?.pse;
  if (pse?.lastRead === undefined) return {};
  const page = WHOLE_NUMBER.test(pse.lastRead) ? Number(pse.lastRead) : NaN;
  const pages = pse.count !== undefined && WHOLE_NUMBER.test(pse.count) ? Number(pse.count) : undefined;
  if (!(page >= 1))
    return { problem: `its last page read ${JSON.stringify(pse.lastRead)} is not a whole number from 1` };
  if (pages !== undefined && page > pages)
    return { problem: `its last page read ${page} is beyond its ${pages} pages` };
  const time = pse.lastReadDate === undefined ? NaN : Date.parse(pse.lastReadDate);
  if (!Number.isFinite(time)) return { problem: 'its last page read has no date' };
  if (time > now + REMOTE_CLOCK_SKEW_MS) return { problem: 'its last page read is dated in the future' };
  return { lastRead: { page, ...(pages === undefined ? {} : { pages }), time } };
}
