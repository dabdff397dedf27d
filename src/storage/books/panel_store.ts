// The panels found on a book's pages, kept on the device so that a page is looked at once: one small file a book,
// in a folder of its own beside the books' (writing into a book's folder would make its pages be listed again),
// taken away with the book. Each page's entry carries the size of the page's file, so that a book downloaded again
// with other pages is looked at again rather than read with another book's panels.
import { getFile, NotFoundError, removeEntry, writeFile } from '../../platform/files.ts';

export const PANELS_DIRECTORY = '/panels';
const FORMAT_VERSION = 1;
/** Pages found while reading are written together, not at each page. */
const WRITE_DELAY_MS = 1_000;

/** A panel's box in fractions of its page (0..1). */
export interface StoredBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface StoredPage {
  /** The byte size of the page's file when it was looked at. */
  bytes: number;
  boxes: StoredBox[];
}

interface StoredBook {
  version: number;
  pages: Record<string, StoredPage>;
}

const panelsPath = (bookName: string): string => `${PANELS_DIRECTORY}/${bookName}.json`;

/**
 * Each book's removals so far, and its write under way: a reader closing on a book being removed writes what it
 * found as the removal runs, and must neither write after the removal nor have its write outrun it.
 */
const removals = new Map<string, number>();
const writing = new Map<string, Promise<void>>();

const isFraction = (value: unknown): value is number => typeof value === 'number' && value >= 0 && value <= 1;

function isBox(value: unknown): value is StoredBox {
  if (typeof value !== 'object' || value === null) return false;
  const { x, y, width, height } = value as Record<string, unknown>;
  return isFraction(x) && isFraction(y) && isFraction(width) && isFraction(height);
}

/** What the file holds, page by page; what is not as this version writes it is dropped, to be looked at again. */
export function parseStoredPanels(text: string): Map<string, StoredPage> {
  const pages = new Map<string, StoredPage>();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return pages;
  }
  if (typeof parsed !== 'object' || parsed === null) return pages;
  const { version, pages: stored } = parsed as Partial<StoredBook>;
  if (version !== FORMAT_VERSION || typeof stored !== 'object' || stored === null) return pages;
  for (const [page, entry] of Object.entries(stored)) {
    const { bytes, boxes } = (entry ?? {}) as Partial<StoredPage>;
    if (!Number.isSafeInteger(bytes) || !Array.isArray(boxes) || boxes.length === 0 || !boxes.every(isBox)) continue;
    pages.set(page, { bytes: bytes as number, boxes });
  }
  return pages;
}

/** One book's panels: read from the device at the first question, written a moment after the last answer. */
export class BookPanels {
  private pages: Promise<Map<string, StoredPage>> | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly removalsAtStart: number;

  constructor(private readonly bookName: string) {
    this.removalsAtStart = removals.get(bookName) ?? 0;
  }

  private load(): Promise<Map<string, StoredPage>> {
    this.pages ??= getFile(panelsPath(this.bookName)).then(
      async (file) => parseStoredPanels(await file.text()),
      () => new Map<string, StoredPage>(),
    );
    return this.pages;
  }

  /** The boxes kept for the page whose file is `bytes` long, or null when it was not looked at (as it is now). */
  async boxes(page: string, bytes: number): Promise<StoredBox[] | null> {
    const entry = (await this.load()).get(page);
    return entry && entry.bytes === bytes ? entry.boxes : null;
  }

  async keep(page: string, bytes: number, boxes: StoredBox[]): Promise<void> {
    (await this.load()).set(page, { bytes, boxes });
    if (this.timer === null) this.timer = setTimeout(() => void this.flush(), WRITE_DELAY_MS);
  }

  /** Writes what was found; losing it costs only looking at the pages again, so a failure is only logged. */
  async flush(): Promise<void> {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (!this.pages) return;
    const book: StoredBook = { version: FORMAT_VERSION, pages: Object.fromEntries(await this.pages) };
    const before = writing.get(this.bookName) ?? Promise.resolve();
    const write = before.then(async () => {
      // The book went while this reader had it open: what it found goes with it.
      if ((removals.get(this.bookName) ?? 0) !== this.removalsAtStart) return;
      try {
        await writeFile(panelsPath(this.bookName), new TextEncoder().encode(JSON.stringify(book)));
      } catch (error) {
        console.log(`Could not keep the panels of "${this.bookName}": ${String(error)}`);
      }
    });
    writing.set(this.bookName, write);
    await write;
    // The last write of the book let go once done, so that the map holds only writes under way.
    if (writing.get(this.bookName) === write) writing.delete(this.bookName);
  }
}

/** Takes a book's panels off the device with the book. */
export async function forgetPanels(bookName: string): Promise<void> {
  removals.set(bookName, (removals.get(bookName) ?? 0) + 1);
  await writing.get(bookName);
  try {
    await removeEntry(panelsPath(bookName));
  } catch (error) {
    if (!(error instanceof NotFoundError)) throw error;
  }
}
