// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { BookArrival } from '../storage/books/book_arrival.ts';
import { PageArrivalContext, usePageArrived } from './page_arrival.ts';

/**
 * Callbacks that do nothing: these tests drive the arrival by hand and check nothing about its
 * requests.
 */
const controls = { want: () => undefined, retry: () => undefined, abandon: () => undefined };

afterEach(cleanup);

describe('usePageArrived', () => {
  it('builds a page again only when its own file arrives, goes, or the book is whole', () => {
    const arrival = new BookArrival(['/b/1.jpg', '/b/2.jpg', '/b/3.jpg'], controls);
    const seen: boolean[] = [];
    // Each render pushes one entry, so `seen` counts builds as well as recording their values.
    function Page() {
      seen.push(usePageArrived('/b/2.jpg'));
      return null;
    }
    render(
      <PageArrivalContext.Provider value={arrival}>
        <Page />
      </PageArrivalContext.Provider>,
    );
    // `act` flushes React's updates before the check, so an unwanted second build would show up as
    // a second `false`.
    act(() => {
      arrival.progressed(0.25);
      arrival.pageWritten('/b/1.jpg');
      arrival.progressed(0.5);
    });
    expect(seen).toEqual([false]);
    act(() => arrival.pageWritten('/b/2.jpg'));
    act(() => arrival.pageWritten('/b/3.jpg'));
    // Page 3 arrives after page 2, but the value stays true, so no third entry appears.
    expect(seen).toEqual([false, true]);
    // Started over on the server's new archive: nothing written before counts.
    act(() => arrival.startOver(['/b/1.jpg', '/b/2.jpg', '/b/3.jpg']));
    act(() => arrival.completed());
    // Starting over adds the `false`; completion adds the last `true` without page 2 being written
    // again.
    expect(seen).toEqual([false, true, false, true]);
  });

  it('counts every page as there for a book on the device', () => {
    const seen: boolean[] = [];
    function Page() {
      seen.push(usePageArrived('/b/1.jpg'));
      return null;
    }
    // With no provider the context is null, so the hook falls back to its constant true.
    render(<Page />);
    expect(seen).toEqual([true]);
  });
});
