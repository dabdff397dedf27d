// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { BookDetail } from './book_detail.tsx';

const { listing } = vi.hoisted(() => ({ listing: vi.fn() }));

vi.mock('../platform/files.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../platform/files.ts')>()),
  listDirectory: listing,
}));

/** Rendering the first time beside other suites may take seconds, not the second the library waits by default. */
const UNTIL_SHOWN = { timeout: 30_000 };

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  listing.mockReset();
  vi.unstubAllGlobals();
});

describe('BookDetail without pages', () => {
  it.each([
    [
      'a book directory that is missing',
      async () => {
        const { NotFoundError } = await import('../platform/files.ts');
        throw new NotFoundError('Cannot list "/documents/Gone/": it does not exist');
      },
    ],
    ['an empty book directory', async () => []],
    [
      'a book directory with no picture',
      async () => [{ name: 'ComicInfo.xml', path: '/documents/Gone/ComicInfo.xml', kind: 'file' }],
    ],
  ])('says so for %s and offers to download it again', async (_name, list) => {
    listing.mockImplementation(list);
    const onDownloadAgain = vi.fn();
    const onBack = vi.fn();
    render(
      <BookDetail
        title="Gone"
        path="/documents/Gone/"
        onBack={onBack}
        onDownloadAgain={onDownloadAgain}
        onRemove={() => undefined}
      />,
    );
    expect(await screen.findByText('This book has no pages on this device', undefined, UNTIL_SHOWN)).toBeTruthy();
    expect(screen.getByRole('heading').textContent).toBe('Gone');
    fireEvent.click(screen.getByRole('button', { name: 'Download again' }));
    expect(onDownloadAgain).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onBack).toHaveBeenCalledTimes(2);
    expect(screen.queryByTestId('reader-gallery')).toBeNull();
  });
});

describe('BookDetail with pages listed at an earlier opening', () => {
  it('lists the book again when a remembered page has gone, and says it has no pages', async () => {
    const { forgetStorageRootForTests } = await import('../platform/files.ts');
    const { getAllImages } = await import('../storage/books/get_all_images.ts');
    const observer = class {
      observe() {}
      unobserve() {}
      disconnect() {}
      takeRecords() {
        return [];
      }
    };
    vi.stubGlobal('ResizeObserver', observer);
    vi.stubGlobal('IntersectionObserver', observer);
    vi.stubGlobal('matchMedia', (query: string) => ({
      matches: false,
      media: query,
      addEventListener() {},
      removeEventListener() {},
    }));
    listing.mockImplementation(async () => [{ name: '1.jpg', path: '/documents/Emptied/1.jpg', kind: 'file' }]);
    expect(await getAllImages('/documents/Emptied/')).toEqual(['/documents/Emptied/1.jpg']);
    // Emptied behind the app's back: its listing is still remembered.
    listing.mockImplementation(async () => []);
    const gone = async () => {
      throw Object.assign(new Error('A requested file or directory could not be found'), { name: 'NotFoundError' });
    };
    const root = { getDirectoryHandle: gone, getFileHandle: gone };
    vi.stubGlobal('navigator', { ...navigator, storage: { getDirectory: async () => root } });
    forgetStorageRootForTests();
    render(
      <BookDetail
        title="Emptied"
        path="/documents/Emptied/"
        onBack={() => undefined}
        onDownloadAgain={() => undefined}
        onRemove={() => undefined}
      />,
    );
    expect(await screen.findByText('This book has no pages on this device', undefined, UNTIL_SHOWN)).toBeTruthy();
    expect(listing).toHaveBeenCalledTimes(2);
  });
});
