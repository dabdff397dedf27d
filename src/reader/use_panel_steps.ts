// Panel by panel: the page shown zoomed to one panel at a time, stepping through its panels in reading order and
// on to the next page's first (or back to the previous page's last). Each page's panels are asked of the finder
// as the page comes near; until they are known, a page is shown whole, as a page without panels always is.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { PanelFinder } from './panel_finder.ts';
import type { PictureBox } from './zoom.ts';

/** What one page of the gallery shows: a box of it (null: the whole page), and whether to move there animated. */
export interface PanelView {
  box: PictureBox | null;
  animate: boolean;
}

interface Step {
  page: number;
  /** The panel shown, counted in reading order; 'last' for a page reached going back, until its panels are known. */
  panel: number | 'last';
}

export interface PanelSteps {
  /** The view of page `index` (null outside panel mode). */
  viewOf(index: number): PanelView | null;
  /** One step on (1) or back (-1): to the next panel, or `turn` the page past the last. */
  step(by: number): void;
  /** A double tap: the whole page, or back to the panel. */
  toggleWholePage(): void;
  /** "panel 2 of 5" for the current page, when it has more than one. */
  label: string | null;
  /** The panel shown (1-based) and how many the page has, for the tests' eyes; 0 while not known. */
  shown: { panel: number; count: number };
}

const resolve = (panel: number | 'last', count: number): number =>
  panel === 'last' ? count - 1 : Math.max(0, Math.min(count - 1, panel));

export function usePanelSteps(options: {
  enabled: boolean;
  bookPath: string;
  pages: readonly string[];
  currentPage: number;
  rightToLeft: boolean;
  turn: (by: number) => void;
}): PanelSteps {
  const { enabled, bookPath, pages, currentPage, rightToLeft, turn } = options;
  const [panels, setPanels] = useState<ReadonlyMap<number, readonly PictureBox[]>>(() => new Map());
  const [step, setStep] = useState<Step>({ page: currentPage, panel: 0 });
  const [wholePage, setWholePage] = useState(false);
  const finder = useRef<PanelFinder | null>(null);

  useEffect(() => {
    if (!enabled) return;
    const name = bookPath.split('/').filter(Boolean).pop() ?? bookPath;
    const made = new PanelFinder(name);
    finder.current = made;
    return () => {
      made.close();
      if (finder.current === made) finder.current = null;
    };
  }, [enabled, bookPath]);

  // The page on screen first, then the ones a step may reach.
  useEffect(() => {
    const looking = finder.current;
    if (!enabled || !looking) return;
    let cancelled = false;
    void (async () => {
      for (const index of [currentPage, currentPage + 1, currentPage - 1]) {
        if (cancelled || index < 0 || index >= pages.length) continue;
        const found = await looking.panelsOf(pages[index], rightToLeft);
        if (cancelled) return;
        setPanels((known) => (known.get(index) === found ? known : new Map(known).set(index, found)));
      }
    })();
    return () => {
      cancelled = true;
    };
  }, [enabled, pages, currentPage, rightToLeft]);

  // A page reached by a turn starts at its first panel going on, at its last going back.
  if (step.page !== currentPage) {
    setStep({ page: currentPage, panel: currentPage > step.page ? 0 : 'last' });
    setWholePage(false);
  }

  const currentPanels = panels.get(currentPage);
  const shownIndex = currentPanels ? resolve(step.panel, currentPanels.length) : -1;

  const stepBy = useCallback(
    (by: number) => {
      const count = currentPanels?.length ?? 1;
      const next = (shownIndex < 0 ? 0 : shownIndex) + by;
      setWholePage(false);
      if (next >= 0 && next < count) setStep({ page: currentPage, panel: next });
      else turn(by);
    },
    [currentPanels, shownIndex, currentPage, turn],
  );

  // Views are kept while they stay the same, so that pages the step did not change are not built again.
  const views = useRef(new Map<number, PanelView>());
  const viewOf = useCallback(
    (index: number): PanelView | null => {
      if (!enabled) return null;
      const known = panels.get(index);
      let box: PictureBox | null = null;
      if (known && !(index === currentPage && wholePage)) {
        const at =
          index === currentPage ? resolve(step.panel, known.length) : index < currentPage ? known.length - 1 : 0;
        box = known[at] ?? null;
      }
      const animate = index === currentPage;
      const kept = views.current.get(index);
      if (kept && kept.box === box && kept.animate === animate) return kept;
      const view = { box, animate };
      views.current.set(index, view);
      return view;
    },
    [enabled, panels, currentPage, step, wholePage],
  );

  const count = currentPanels?.length ?? 0;
  return useMemo(
    () => ({
      viewOf,
      step: stepBy,
      toggleWholePage: () => setWholePage((whole) => !whole),
      label: enabled && count > 1 ? `panel ${shownIndex + 1} of ${count}` : null,
      shown: { panel: shownIndex + 1, count },
    }),
    [viewOf, stepBy, enabled, count, shownIndex],
  );
}
