// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { BookFailureSnackbar } from './book_failure_snackbar.tsx';

/**
 * No test opens this address, since the retry callback is a mock.
 */
const failure = { name: 'Orbit 1', url: 'http://127.0.0.1:1/orbit.zip', reason: 'the archive holds no pages' };

function renderSnackbar() {
  const onClose = vi.fn();
  const onRetry = vi.fn();
  render(<BookFailureSnackbar failure={failure} onClose={onClose} onRetry={onRetry} />);
  return { onClose, onRetry };
}

// Each test renders its own snackbar; one left mounted would make the single-match queries find
// two and throw.
afterEach(cleanup);

describe('BookFailureSnackbar', () => {
  it('names the book and the reason', () => {
    renderSnackbar();
    expect(screen.getByTestId('book-failure').textContent).toContain(
      'Could not open "Orbit 1": the archive holds no pages',
    );
  });

  // Both ways out must reach onClose exactly once. The key press is sent to the document because
  // the snackbar listens there, not on an element of its own.
  it.each<[string, () => void]>([
    ['its close button', () => fireEvent.click(screen.getByRole('button', { name: 'Close' }))],
    ['Escape', () => fireEvent.keyDown(document, { key: 'Escape' })],
  ])('closes with %s, without trying again', (_, close) => {
    const { onClose, onRetry } = renderSnackbar();
    close();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onRetry).not.toHaveBeenCalled();
  });

  // The button's handler holds the failure from the render it was drawn in, so closing before the
  // retry does not lose which book to open.
  it('still tries again, closing itself first', () => {
    const { onClose, onRetry } = renderSnackbar();
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onRetry).toHaveBeenCalledWith(failure);
  });
});
