// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * `vi.mock` is lifted above the file's other statements, so the mock its factory returns has to be
 * made in `vi.hoisted` to exist by then.
 */
const { reads } = vi.hoisted(() => ({ reads: vi.fn<(path: string) => Promise<File>>() }));
vi.mock('../platform/file_listing.ts', () => ({ getListedFile: reads }));

/**
 * The module is loaded once, so what it holds carries over between tests. They share one path, and
 * each test before the last ends with its URL revoked.
 */
const { AHEAD_HOLD_MS, decodedAhead, holdAhead, readAhead, readingAhead, takePicture } =
  await import('./picture_loader.ts');

let revoked: string[];
let made: number;

beforeEach(() => {
  // The hold runs on this fake clock. `vi.waitFor` moves it on a little at each check, so tests
  // that need an exact moment await a promise instead.
  vi.useFakeTimers();
  revoked = [];
  made = 0;
  reads.mockReset();
  reads.mockImplementation(async (path) => new File([path], path));
  // Numbered from 1 in each test, so 'blob:1' also shows that the picture came from the first URL
  // made.
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:${++made}`);
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void revoked.push(url));
  // jsdom does not decode pictures, so their size and the end of decoding are supplied here.
  vi.spyOn(HTMLImageElement.prototype, 'naturalWidth', 'get').mockReturnValue(800);
  vi.spyOn(HTMLImageElement.prototype, 'naturalHeight', 'get').mockReturnValue(600);
  HTMLImageElement.prototype.decode = () => Promise.resolve();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('pictures read ahead', () => {
  it('are read and decoded once, and the page that takes one starts from it', async () => {
    readAhead('/b/1.jpg');
    expect(readingAhead('/b/1.jpg')).not.toBeNull();
    await vi.waitFor(() =>
      expect(decodedAhead('/b/1.jpg')).toEqual({ url: 'blob:1', size: { width: 800, height: 600 } }),
    );
    expect(readingAhead('/b/1.jpg')).toBeNull();
    const taken = takePicture('/b/1.jpg');
    expect(await taken.url).toBe('blob:1');
    expect(reads).toHaveBeenCalledTimes(1);
    taken.release();
    // A page's release revokes the URL at once, without waiting for the hold.
    expect(revoked).toEqual(['blob:1']);
    expect(decodedAhead('/b/1.jpg')).toBeNull();
  });

  it('are let go when no page takes them in time', async () => {
    readAhead('/b/1.jpg');
    await vi.waitFor(() => expect(decodedAhead('/b/1.jpg')).not.toBeNull());
    vi.advanceTimersByTime(AHEAD_HOLD_MS);
    expect(revoked).toEqual(['blob:1']);
    expect(decodedAhead('/b/1.jpg')).toBeNull();
  });

  it('are kept while a page shows them, past the hold, and released by the last page to let go', async () => {
    readAhead('/b/1.jpg');
    const first = takePicture('/b/1.jpg');
    const second = takePicture('/b/1.jpg');
    await first.url;
    vi.advanceTimersByTime(AHEAD_HOLD_MS);
    first.release();
    // A second release by the same page must count for nothing; otherwise it would use up the
    // other page's share and revoke a URL still on show.
    first.release();
    expect(revoked).toEqual([]);
    second.release();
    expect(revoked).toEqual(['blob:1']);
  });

  it('are held past the hold while a book is offered to be read, and kept as read ahead once let go', async () => {
    const held = holdAhead('/b/1.jpg');
    await held.ready;
    vi.advanceTimersByTime(AHEAD_HOLD_MS * 10);
    expect(decodedAhead('/b/1.jpg')).toEqual({ url: 'blob:1', size: { width: 800, height: 600 } });
    // Letting go starts a fresh hold rather than revoking, which leaves the reader's page time to
    // take the picture.
    held.release();
    held.release();
    // The reader's page takes it in time: the same pixels, read once.
    const taken = takePicture('/b/1.jpg');
    expect(await taken.url).toBe('blob:1');
    taken.release();
    expect(revoked).toEqual(['blob:1']);
    expect(reads).toHaveBeenCalledTimes(1);
  });

  it('let go of a held picture no page took, once the hold is over', async () => {
    const held = holdAhead('/b/1.jpg');
    await held.ready;
    held.release();
    // One millisecond short of the hold, then the last one: the hold counts from the release, not
    // from the read.
    vi.advanceTimersByTime(AHEAD_HOLD_MS - 1);
    expect(revoked).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(revoked).toEqual(['blob:1']);
  });

  it('revoke the URL of a file that was let go while it was being read', async () => {
    // Replaced by the promise's own resolve once the read starts, so the test decides when the
    // file arrives.
    let finish: (file: File) => void = () => undefined;
    reads.mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    const taken = takePicture('/b/1.jpg');
    taken.release();
    finish(new File(['x'], '1.jpg'));
    // The URL is made after the page has let go, so nobody is left to release it and the loader
    // must revoke it itself.
    await taken.url;
    expect(revoked).toEqual(['blob:1']);
  });

  it('are read again by the next page to ask after a read that failed', async () => {
    reads.mockRejectedValueOnce(Object.assign(new Error('gone'), { name: 'NotFoundError' }));
    readAhead('/b/1.jpg');
    // The page joins the read already under way and gets its failure. The next one starts afresh,
    // which makes two reads in all; a failure that was kept would reject here again.
    await expect(takePicture('/b/1.jpg').url).rejects.toThrow('gone');
    expect(await takePicture('/b/1.jpg').url).toBe('blob:1');
    expect(reads).toHaveBeenCalledTimes(2);
  });
});
