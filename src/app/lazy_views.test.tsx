// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';

const { listing } = vi.hoisted(() => ({ listing: vi.fn() }));

vi.mock('../platform/files.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../platform/files.ts')>()),
  listDirectory: listing,
}));

/** Loading the reader's code the first time beside other suites may take seconds. */
const UNTIL_SHOWN = { timeout: 30_000 };

const props = {
  title: 'Held',
  path: '/documents/Held/',
  onBack: () => undefined,
  onDownloadAgain: () => undefined,
  onRemove: () => undefined,
};

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // Never answers: the reader stays at its spinner, which is all these tests look at.
  listing.mockImplementation(() => new Promise(() => undefined));
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  listing.mockReset();
});

/** Fresh modules: what a page that has not opened a reader yet would run. */
async function freshViews() {
  vi.resetModules();
  const [views, code] = await Promise.all([import('./lazy_views.tsx'), import('./code_on_demand.ts')]);
  return { LazyBookDetail: views.LazyBookDetail, readerCode: code.readerCode };
}

describe('LazyBookDetail', () => {
  it('shows the black ground until the reader code arrives, then the reader', async () => {
    const { LazyBookDetail } = await freshViews();
    render(<LazyBookDetail {...props} />);
    expect(screen.getByTestId('reader-loading')).toBeTruthy();
    expect(await screen.findByTestId('book-detail', undefined, UNTIL_SHOWN)).toBeTruthy();
  });

  it('builds the first reader in its first commit when the code came in before (from the press on a card)', async () => {
    const { LazyBookDetail, readerCode } = await freshViews();
    await readerCode();
    // A lazy view would suspend here all the same, and React would hold its reveal back for a few hundred ms.
    render(<LazyBookDetail {...props} />);
    expect(screen.queryByTestId('reader-loading')).toBeNull();
    expect(screen.getByTestId('book-detail')).toBeTruthy();
  });
});

describe('drawnOnceNeeded', () => {
  it('draws nothing until its props first need it, then stays drawn when they no longer do', async () => {
    const { drawnOnceNeeded } = await import('./lazy_views.tsx');
    const Shown = ({ open }: { open: boolean }) => <p data-testid="shown">{open ? 'open' : 'closed'}</p>;
    const View = drawnOnceNeeded(Shown, (viewProps: { open: boolean }) => viewProps.open);
    const { rerender } = render(<View open={false} />);
    expect(screen.queryByTestId('shown')).toBeNull();
    rerender(<View open />);
    expect(screen.getByTestId('shown').textContent).toBe('open');
    // Closed, it is still there, for its own closing to run.
    rerender(<View open={false} />);
    expect(screen.getByTestId('shown').textContent).toBe('closed');
  });
});
