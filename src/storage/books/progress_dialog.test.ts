/*
 * Drives the dialog's model without a view, judging it by its snapshots and by how often its
 * listeners are called. The cases follow one showing from `show` to `hide`: the back guard taken
 * and released, updates that redraw only when the drawn text would differ, and the offers that
 * hiding clears.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BookArrival } from './book_arrival.ts';
import { DIALOG_SHOW_WAIT_MS, DOWNLOAD_START, ProgressDialog, type ProgressDialogSettings } from './progress_dialog.ts';
import { ReadNow } from './read_now.ts';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function dialogWithBackGuard() {
  const released = vi.fn(async () => undefined);
  const guardBack = vi.fn(() => released);
  return { dialog: new ProgressDialog(guardBack), guardBack, released };
}

describe('ProgressDialog', () => {
  it('holds the back action while up, counts as up only after its wait, and lets the back action go when hidden', async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { dialog, guardBack, released } = dialogWithBackGuard();
    let up = false;
    // `show` changes the state and takes the guard before its first await, so the snapshot can be
    // checked at once; only `up` waits for the promise.
    const shown = dialog.show().then(() => (up = true));
    expect(dialog.snapshot()).toEqual({ showing: true, settings: DOWNLOAD_START, readNow: null, leave: null });
    expect(guardBack).toHaveBeenCalledTimes(1);
    // Stops at 199 ms of the 200, so the next single millisecond is what resolves `show`. The
    // async form also lets promise callbacks run, without which `up` could lag behind the timer.
    await vi.advanceTimersByTimeAsync(DIALOG_SHOW_WAIT_MS - 1);
    expect(up).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await shown;
    await dialog.hide();
    expect(dialog.isShowing).toBe(false);
    expect(released).toHaveBeenCalledTimes(1);
    // A second `hide` returns early, so the back action is not released twice.
    await dialog.hide();
    expect(released).toHaveBeenCalledTimes(1);
  });

  it.each<[string, Partial<ProgressDialogSettings>, Partial<ProgressDialogSettings>, boolean]>([
    ['a new percentage', { progress: 10 }, { progress: 11 }, true],
    ['a new message', { progress: 10 }, { message: 'Extracting...' }, true],
    ['more bytes behind a known percentage', { progress: 10, received: 1 }, { received: 2 }, false],
    // Without a total the megabytes are shown with one decimal: 1.20 MB and 1.24 MB look the same.
    ['bytes that round to the same megabytes', { progress: null, received: 1_200_000 }, { received: 1_240_000 }, false],
    ['bytes that show as more megabytes', { progress: null, received: 1_200_000 }, { received: 1_260_000 }, true],
  ])('redraws for %s: %s', (_case, first, second, redraws) => {
    const { dialog } = dialogWithBackGuard();
    // Applied before the listener subscribes, so that only the second update is counted.
    dialog.update(first);
    const listener = vi.fn();
    dialog.subscribe(listener);
    dialog.update(second);
    expect(listener).toHaveBeenCalledTimes(redraws ? 1 : 0);
    // An update that redraws nothing leaves the last snapshot in place: after 1,240,000 bytes it
    // still tells 1,200,000, since both read "1.2 MB".
    expect(dialog.snapshot().settings).toMatchObject(redraws ? second : first);
  });

  it('offers "Read now" only while up, keeps the first offer, and takes it away when hidden', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { dialog } = dialogWithBackGuard();
    // Each call builds a new object, so `toBe` can tell the first offer from a later one.
    const offer = () =>
      new ReadNow(
        { title: 'B', path: '/documents/B/', url: 'http://127.0.0.1/b.cbz' },
        new BookArrival([], { want: vi.fn(), retry: vi.fn(), abandon: vi.fn() }),
        vi.fn(),
      );
    const first = offer();
    dialog.offerReadNow(first);
    expect(dialog.snapshot().readNow).toBeNull();
    // Not awaited: the dialog is up as soon as the call returns, and real timers would only add
    // the wait.
    void dialog.show();
    dialog.offerReadNow(first);
    dialog.offerReadNow(offer());
    expect(dialog.snapshot().readNow).toBe(first);
    expect(dialog.snapshot().settings).toEqual(DOWNLOAD_START);
    dialog.withdrawReadNow();
    expect(dialog.snapshot().readNow).toBeNull();
    // Withdrawing emptied the place, so the same offer is accepted again and `hide` has something
    // to clear.
    dialog.offerReadNow(first);
    await dialog.hide();
    expect(dialog.snapshot().readNow).toBeNull();
  });

  it('offers its ways out while the book downloads, and takes them away once it is whole or hidden', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { dialog } = dialogWithBackGuard();
    void dialog.show();
    const leave = { cancel: vi.fn(), background: null };
    const told = vi.fn();
    dialog.subscribe(told);
    dialog.offerLeave(leave);
    expect(dialog.snapshot().leave).toBe(leave);
    dialog.withdrawLeave();
    expect(dialog.snapshot().leave).toBeNull();
    dialog.offerLeave(leave);
    await dialog.hide();
    expect(dialog.snapshot().leave).toBeNull();
    // Two offers, one withdrawal and the hiding; `show` told its listeners before this one
    // subscribed.
    expect(told).toHaveBeenCalledTimes(4);
  });
});
