// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { lastPageKey } from '../storage/books/last_page_store.ts';
import { ReaderGallery } from './reader_gallery.tsx';

const VIEW_WIDTH_PX = 400;
const PICTURE_SIZE = { width: 800, height: 600 };

vi.mock('../platform/files.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../platform/files.ts')>()),
  getFile: async (path: string) => {
    if (path.includes('gone')) throw new Error(`Cannot read "${path}": it does not exist`);
    return new File([path], path.slice(path.lastIndexOf('/') + 1));
  },
}));

class NoopObserver {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
  takeRecords(): [] {
    return [];
  }
}

const restorers: (() => void)[] = [];

function stubGetter<T extends object>(prototype: T, name: string, get: (this: HTMLElement) => unknown): void {
  const original = Object.getOwnPropertyDescriptor(prototype, name);
  Object.defineProperty(prototype, name, { configurable: true, get });
  restorers.push(() =>
    original ? Object.defineProperty(prototype, name, original) : Reflect.deleteProperty(prototype, name),
  );
}

/** Object URL -> the name of the file it was made of. */
let urls: Map<string, string>;
let revoked: string[];
let log: MockInstance<typeof console.log>;

beforeEach(() => {
  vi.stubGlobal('ResizeObserver', NoopObserver);
  vi.stubGlobal('IntersectionObserver', NoopObserver);
  // The pager asks for media queries even when it has no breakpoints; jsdom has none to give.
  vi.stubGlobal('matchMedia', (query: string) => ({
    matches: false,
    media: query,
    addEventListener() {},
    removeEventListener() {},
  }));
  // jsdom lays nothing out; the pager measures offsets, so every element gets a 400 px box beside its
  // siblings, which is what the slides' own layout gives them.
  stubGetter(HTMLElement.prototype, 'offsetWidth', () => VIEW_WIDTH_PX);
  stubGetter(HTMLElement.prototype, 'offsetLeft', function offsetLeft(this: HTMLElement) {
    return this.parentElement ? Array.prototype.indexOf.call(this.parentElement.children, this) * VIEW_WIDTH_PX : 0;
  });
  stubGetter(HTMLElement.prototype, 'clientWidth', () => VIEW_WIDTH_PX);
  stubGetter(HTMLElement.prototype, 'clientHeight', () => 600);
  // jsdom decodes nothing: a file whose name says "broken" fails, the others are 800 x 600.
  stubGetter(HTMLImageElement.prototype, 'naturalWidth', () => PICTURE_SIZE.width);
  stubGetter(HTMLImageElement.prototype, 'naturalHeight', () => PICTURE_SIZE.height);
  const decode = HTMLImageElement.prototype.decode;
  HTMLImageElement.prototype.decode = function fakeDecode(this: HTMLImageElement) {
    const name = urls.get(this.getAttribute('src') ?? '') ?? '';
    return name.includes('broken')
      ? Promise.reject(new Error('The source image cannot be decoded.'))
      : Promise.resolve();
  };
  restorers.push(() => (HTMLImageElement.prototype.decode = decode));

  urls = new Map();
  revoked = [];
  vi.spyOn(URL, 'createObjectURL').mockImplementation((file) => {
    const url = `blob:${urls.size + 1}`;
    urls.set(url, (file as File).name);
    return url;
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void revoked.push(url));
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  localStorage.clear();
});

afterEach(() => {
  cleanup();
  while (restorers.length > 0) restorers.pop()?.();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

const book = '/documents/Book/';
const pages = Array.from({ length: 10 }, (_, index) => `${book}${index + 1}.jpg`);

function mountedPages(): number[] {
  return screen.queryAllByTestId(/^reader-page-\d+$/).map((page) => Number(page.getAttribute('data-page-index')));
}

/** Lets the reader do what it does over the next frames: the page it opens on first, then the pager and the rest. */
async function flush(): Promise<void> {
  for (let frame = 0; frame < 2; frame++) {
    await act(async () => {
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    });
  }
}

function urlOfPage(index: number): string {
  const url = [...urls].find(([, name]) => name === `${index + 1}.jpg`)?.[0];
  if (!url) throw new Error(`page ${index} made no object URL`);
  return url;
}

function pictureOf(index: number): HTMLElement {
  const picture = screen
    .getByTestId(`reader-page-${index}`)
    .querySelector<HTMLElement>('[data-testid="reader-picture"]');
  if (!picture) throw new Error(`page ${index} shows no picture`);
  return picture;
}

describe('ReaderGallery', () => {
  it('builds only the pages near the current one and releases those that fall out of reach', async () => {
    localStorage.setItem(lastPageKey(book), '5');
    render(<ReaderGallery bookPath={book} pages={pages} onBack={() => undefined} />);
    await flush();
    expect(mountedPages()).toEqual([3, 4, 5, 6, 7]);
    expect(screen.getByTestId('page-indicator').textContent).toBe('6 / 10');
    const leaving = urlOfPage(3);

    fireEvent.keyDown(window, { key: 'ArrowRight' });
    await flush();
    expect(screen.getByTestId('reader-gallery').getAttribute('data-index')).toBe('6');
    expect(mountedPages()).toEqual([4, 5, 6, 7, 8]);
    expect(revoked).toEqual([leaving]);
    expect(localStorage.getItem(lastPageKey(book))).toBe('6');
    // each build logs its entry once, the page it opened on first; the pages that stayed mounted were not built again
    expect(log.mock.calls.map(([line]) => line)).toEqual([5, 3, 4, 6, 7, 8].map((index) => pages[index]));
  });

  it('keeps the page a touch began on built until its last finger lifts, however far the reader turns meanwhile', async () => {
    localStorage.setItem(lastPageKey(book), '5');
    render(<ReaderGallery bookPath={book} pages={pages} onBack={() => undefined} />);
    await flush();
    const held = screen.getByTestId('reader-page-3');
    const fingers = (count: number) => Array.from({ length: count }, (_, identifier) => ({ identifier, target: held }));
    fireEvent.touchStart(held, { touches: fingers(1) });
    // A second finger, on another page, holds nothing more.
    fireEvent.touchStart(screen.getByTestId('reader-page-4'), { touches: fingers(2) });
    fireEvent.keyDown(window, { key: 'ArrowRight' });
    fireEvent.keyDown(window, { key: 'ArrowRight' });
    await flush();
    fireEvent.touchEnd(held, { touches: fingers(1) });
    await flush();
    expect(mountedPages()).toEqual([3, 5, 6, 7, 8, 9]);
    expect(screen.getByTestId('reader-page-3')).toBe(held);
    fireEvent.touchEnd(held, { touches: fingers(0) });
    await flush();
    expect(mountedPages()).toEqual([5, 6, 7, 8, 9]);
  });

  it.each([
    ['a page beyond the book', '40', 9, [7, 8, 9]],
    ['nothing kept', null, 0, [0, 1, 2]],
  ])('starts at the first or last page when the kept page is %s', async (_name, kept, current, mounted) => {
    if (kept !== null) localStorage.setItem(lastPageKey(book), kept);
    render(<ReaderGallery bookPath={book} pages={pages} onBack={() => undefined} />);
    await flush();
    expect(screen.getByTestId('reader-gallery').getAttribute('data-index')).toBe(String(current));
    expect(mountedPages()).toEqual(mounted);
  });

  it('turns pages, zooms and goes back from the keyboard', async () => {
    const onBack = vi.fn();
    render(<ReaderGallery bookPath={book} pages={pages} onBack={onBack} />);
    await flush();
    // 800 x 600 in 400 x 600: contained 0.5
    expect(pictureOf(0).dataset.scale).toBe('0.5');
    fireEvent.keyDown(window, { key: '+' });
    expect(Number(pictureOf(0).dataset.scale)).toBeCloseTo(0.625, 12);
    fireEvent.keyDown(window, { key: '-' });
    expect(Number(pictureOf(0).dataset.scale)).toBeCloseTo(0.5, 12);

    fireEvent.keyDown(window, { key: 'PageDown' });
    await flush();
    fireEvent.keyDown(window, { key: 'PageDown' });
    await flush();
    fireEvent.keyDown(window, { key: 'ArrowLeft' });
    await flush();
    expect(screen.getByTestId('reader-gallery').getAttribute('data-index')).toBe('1');
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['cannot be decoded', `${book}broken.jpg`, 'The source image cannot be decoded.'],
    ['cannot be read', `${book}gone.jpg`, 'it does not exist'],
  ])('shows the broken-picture icon, and logs why, for a page that %s', async (_name, path, reason) => {
    render(<ReaderGallery bookPath={book} pages={[path, `${book}2.jpg`]} onBack={() => undefined} />);
    await flush();
    const page = screen.getByTestId('reader-page-0');
    expect(page.getAttribute('data-status')).toBe('broken');
    expect(page.querySelector('[data-testid="broken-picture"]')).not.toBeNull();
    expect(page.querySelector('img')).toBeNull();
    expect(page.textContent).toBe('');
    expect(log.mock.calls.some(([line]) => String(line).includes(path) && String(line).includes(reason))).toBe(true);
    expect(screen.getByTestId('reader-page-1').getAttribute('data-status')).toBe('ready');
  });
});

describe('the pager', () => {
  it('is built once the page it opens on is shown, and makes the turns asked for before it', async () => {
    localStorage.setItem(lastPageKey(book), '2');
    render(<ReaderGallery bookPath={book} pages={pages} onBack={() => undefined} />);
    const gallery = screen.getByTestId('reader-gallery');
    expect(gallery.getAttribute('data-built')).toBe('false');
    expect(mountedPages()).toEqual([2]);
    fireEvent.keyDown(window, { key: 'ArrowRight' });
    fireEvent.keyDown(window, { key: 'ArrowRight' });
    await flush();
    await flush();
    expect(gallery.getAttribute('data-built')).toBe('true');
    expect(gallery.getAttribute('data-index')).toBe('4');
  });
});

describe('ReaderGallery in pairs and right to left', () => {
  it('pairs pages until they turn out to be spreads, and stays on the page it shows when they do', async () => {
    localStorage.setItem(lastPageKey(book), '3');
    render(<ReaderGallery bookPath={book} pages={pages} onBack={() => undefined} pairs />);
    const gallery = screen.getByTestId('reader-gallery');
    // Before anything is decoded: the cover alone, then pairs; page 4 is the first of the pair 4-5.
    expect(gallery.getAttribute('data-pages')).toBe('3,4');
    expect(screen.getByTestId('page-indicator').textContent).toBe('4–5 / 10');
    await flush();
    await flush();
    // Every picture here decodes 800 x 600, wider than tall: each page is a spread and stands alone.
    expect(gallery.getAttribute('data-pages')).toBe('3');
    expect(gallery.getAttribute('data-index')).toBe('3');
    expect(screen.getByTestId('page-indicator').textContent).toBe('4 / 10');
    fireEvent.keyDown(window, { key: 'ArrowRight' });
    await flush();
    expect(gallery.getAttribute('data-pages')).toBe('4');
    expect(localStorage.getItem(lastPageKey(book))).toBe('4');
  });

  it.each([
    ['left to right', false, 'ArrowRight', 'ArrowLeft'],
    ['right to left', true, 'ArrowLeft', 'ArrowRight'],
  ])(
    '%s, the arrow towards the next page turns to it, the other one back',
    async (_name, rightToLeft, next, previous) => {
      render(<ReaderGallery bookPath={book} pages={pages} onBack={() => undefined} rightToLeft={rightToLeft} />);
      await flush();
      const gallery = screen.getByTestId('reader-gallery');
      fireEvent.keyDown(window, { key: next });
      fireEvent.keyDown(window, { key: next });
      await flush();
      expect(gallery.getAttribute('data-index')).toBe('2');
      fireEvent.keyDown(window, { key: previous });
      await flush();
      expect(gallery.getAttribute('data-index')).toBe('1');
      // Page Down is the next page whichever way the book runs.
      fireEvent.keyDown(window, { key: 'PageDown' });
      await flush();
      expect(gallery.getAttribute('data-index')).toBe('2');
      // The counter's figures read left to right whichever way the book runs.
      const indicator = screen.getByTestId('page-indicator');
      expect(indicator.getAttribute('dir')).toBe('ltr');
      expect(indicator.getAttribute('data-direction')).toBe(rightToLeft ? 'rtl' : 'ltr');
    },
  );
});
