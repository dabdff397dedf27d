// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { BookDetail } from './book_detail.tsx';

const { listing } = vi.hoisted(() => ({ listing: vi.fn() }));

vi.mock('./platform/files.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./platform/files.ts')>()),
  listDirectory: listing,
}));

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  listing.mockReset();
});

describe('BookDetail without pages', () => {
  it.each([
    ['a book directory that is missing', async () => {
      const { NotFoundError } = await import('./platform/files.ts');
      throw new NotFoundError('Cannot list "/documents/Gone/": it does not exist');
    }],
    ['an empty book directory', async () => []],
    ['a book directory with no picture', async () => [{ name: 'ComicInfo.xml', path: '/documents/Gone/ComicInfo.xml', kind: 'file' }]],
  ])('says so for %s and offers to download it again', async (_name, list) => {
    listing.mockImplementation(list);
    const onDownloadAgain = vi.fn();
    const onBack = vi.fn();
    render(<BookDetail title="Gone" path="/documents/Gone/" onBack={onBack} onDownloadAgain={onDownloadAgain} />);
    expect(await screen.findByText('This book has no pages on this device')).toBeTruthy();
    expect(screen.getByRole('heading').textContent).toBe('Gone');
    fireEvent.click(screen.getByRole('button', { name: 'Download again' }));
    expect(onDownloadAgain).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onBack).toHaveBeenCalledTimes(2);
    expect(screen.queryByTestId('reader-gallery')).toBeNull();
  });
});
