/*
 * Checks two things about a book's kept panels: that parsing drops what does not fit the stored
 * format, page by page, and that a removal running beside a closing reader's flush leaves no file
 * behind. An in-memory map stands in for the device, and its writes and removals finish late, so
 * that the two can overlap.
 */
import { describe, expect, it, vi } from 'vitest';
import { parseStoredPanels } from './panel_store.ts';

/** The device's files, by path: writes take a turn of the event loop, as the real ones take many. */
const disk = vi.hoisted(() => new Map<string, string>());
// Vitest lifts this call above the imports, so the factory can reach `disk` only because
// `vi.hoisted` lifts that too.
vi.mock('../../platform/files.ts', () => {
  class NotFoundError extends Error {}
  const later = () => new Promise((resolve) => setTimeout(resolve, 5));
  return {
    NotFoundError,
    getFile: async (path: string) => {
      const text = disk.get(path);
      if (text === undefined) throw new NotFoundError(path);
      return new File([text], path);
    },
    writeFile: async (path: string, data: Uint8Array) => {
      await later();
      disk.set(path, new TextDecoder().decode(data));
    },
    removeEntry: async (path: string) => {
      await later();
      if (!disk.delete(path)) throw new NotFoundError(path);
    },
  };
});

const box = { x: 0.1, y: 0.1, width: 0.5, height: 0.4 };
const kept = (pages: unknown) => JSON.stringify({ version: 1, pages });

describe('reading the panels kept for a book', () => {
  it.each([
    ['not JSON', '{"version":1,', []],
    ['an older version', JSON.stringify({ version: 0, pages: { 'a.jpg': { bytes: 3, boxes: [box] } } }), []],
    ['no pages', JSON.stringify({ version: 1 }), []],
    ['a box outside the page', kept({ 'a.jpg': { bytes: 3, boxes: [{ ...box, x: 1.5 }] } }), []],
    ['a size that is not a whole number', kept({ 'a.jpg': { bytes: '3', boxes: [box] } }), []],
    ['no boxes', kept({ 'a.jpg': { bytes: 3, boxes: [] } }), []],
    [
      'one damaged page among good ones',
      kept({ 'a.jpg': { bytes: 3, boxes: [box] }, 'b.jpg': null, 'c.jpg': { bytes: 4, boxes: [box, box] } }),
      ['a.jpg', 'c.jpg'],
    ],
  ])('%s: only the pages kept as written are read', (_case, text, pages) => {
    expect([...parseStoredPanels(text).keys()]).toEqual(pages);
  });
});

describe('the panels of a book removed while its reader closes', () => {
  it('are not written back after the removal, whichever finishes first', async () => {
    const { BookPanels, forgetPanels } = await import('./panel_store.ts');
    const book = new BookPanels('Book');
    await book.keep('/documents/Book/1.jpg', 3, [box]);
    // The reader closes (its write starts) and the removal runs at once, as removing a book being read does.
    const closing = book.flush();
    // Raises the removal count to 1 before the flush resumes from awaiting its pages. The queued
    // write then compares 1 with the 0 its reader took when built and writes nothing, while the
    // removal finds no file and swallows the `NotFoundError`.
    const removing = forgetPanels('Book');
    await Promise.all([closing, removing]);
    expect(disk.has('/panels/Book.json')).toBe(false);
    // A reader opened after the removal keeps what it finds again.
    const again = new BookPanels('Book');
    // This reader took the count 1 when built, so its write finds the count unchanged and goes
    // through.
    await again.keep('/documents/Book/1.jpg', 3, [box]);
    await again.flush();
    expect(disk.has('/panels/Book.json')).toBe(true);
  });
});
