/*
 * Checks the mapping between a capped scroller and taller content, first function by function on a
 * small space with round numbers, then by paging through a very long grid. The small cases pin the
 * end zones, the even spread between them, jumps, drift and the settling that removes it. The long
 * run combines following and settling, to show that together they reach both ends without the
 * content leaping.
 */
import { describe, expect, it } from 'vitest';
import {
  followScroll,
  nearAnEnd,
  offsetAt,
  scrollSpace,
  scrollTopFor,
  settledScrollTop,
  type GridScroll,
} from './grid_scroll.ts';

// Content 10,000 px high in a scroller of 1,000, seen through a view of 100: the scroller moves 0..900 and the
// content 0..9,900. Within 300 (three views) of either end the two move 1:1; the scroller's 300..600 spread the
// content's 300..9,600, 31 px of content a pixel.
const SMALL = scrollSpace(10_000, 100, 1_000);
// A phone's 200,000 books: 100,000 rows of 473 px under a view of 780, in a scroller of 15 million px.
const PHONE = scrollSpace(100_000 * 473, 780);

describe('scrollSpace', () => {
  it.each([
    ['a short grid scrolls as it is', 5_000, 5_000],
    ['a grid beyond the cap scrolls the cap', 47_300_000, 15_000_000],
  ])('%s', (_case, contentHeight, scrollHeight) => {
    // The view of 800 plays no part in this result; the height is the smaller of the content and
    // the cap.
    expect(scrollSpace(contentHeight, 800).scrollHeight).toBe(scrollHeight);
  });
});

describe('the content for the scroller, and back', () => {
  it.each([
    [0, 0],
    [200, 200],
    [300, 300],
    [450, 300 + 150 * 31],
    [600, 9_600],
    [800, 9_800],
    [900, 9_900],
  ])('scroller at %d is content at %d', (scrollTop, offset) => {
    expect(offsetAt(scrollTop, SMALL)).toBeCloseTo(offset, 6);
    // Each row is checked both ways, so a change to one mapping without its inverse fails here.
    expect(scrollTopFor(offset, SMALL)).toBeCloseTo(scrollTop, 6);
  });

  it.each([
    [-20, 0],
    [1_000, 9_900],
  ])('past an end (a bounce), scroller at %d is the end, content at %d', (scrollTop, offset) => {
    expect(offsetAt(scrollTop, SMALL)).toBe(offset);
  });

  it('has no place to give in a grid no taller than its view', () => {
    // Content of 80 under a view of 100 leaves both ranges at 0, and the clamps must give 0 rather
    // than a negative place.
    const flat = scrollSpace(80, 100, 1_000);
    expect([offsetAt(10, flat), scrollTopFor(10, flat)]).toEqual([0, 0]);
  });
});

describe('followScroll', () => {
  const at = (offset: number, scrollTop: number): GridScroll => ({ offset, scrollTop });
  it.each([
    ['a finger moves the content as far as the scroller', at(4_950, 450), 500, 5_000],
    ['and back up', at(4_950, 450), 400, 4_900],
    ['a drifted content keeps its drift', at(6_000, 450), 460, 6_010],
    ['a move of more than two views is a jump to its place', at(4_950, 450), 800, 9_800],
    ['the scroller top is the content top', at(150, 10), 0, 0],
    ['the scroller end is the content end', at(9_000, 880), 900, 9_900],
    ['the content stops at its end', at(9_890, 850), 895, 9_900],
  ])('%s', (_case, previous, scrollTop, offset) => {
    // Drift: 450 to 460 is a small move, so 6,000 becomes 6,010 although the place for 460 is
    // 5,260. Jump: 450 to 800 is 350, beyond two views of 100, so the offset is looked up afresh,
    // 100 short of the end at 9,800.
    expect(followScroll(previous, scrollTop, SMALL)).toEqual({ offset, scrollTop });
  });

  it('follows the scroller exactly where the grid fits the scroller', () => {
    const plain = scrollSpace(5_000, 100);
    // A move of 3,000 is far beyond two views, yet the offset is simply the scroller's position,
    // since nothing is compressed here.
    expect(followScroll(at(0, 0), 3_000, plain)).toEqual(at(3_000, 3_000));
    expect(followScroll(at(3_000, 3_000), 3_050, plain)).toEqual(at(3_050, 3_050));
  });
});

describe('nearAnEnd and settledScrollTop', () => {
  it.each([
    [299, true],
    [300, false],
    [600, false],
    [601, true],
  ])('scroller at %d is near an end: %s', (scrollTop, near) => {
    // The zone's borders, 300 and 600, do not count as near an end; the comparison is strict on
    // both sides.
    expect(nearAnEnd(scrollTop, SMALL)).toBe(near);
  });

  it.each([
    ['at its share already', { offset: 4_950, scrollTop: 450 }, null],
    ['within a pixel of it', { offset: 4_955, scrollTop: 450 }, null],
    ['drifted below it', { offset: 5_500, scrollTop: 450 }, 300 + 5_200 / 31],
  ])('a scroller %s', (_case, scroll, settled) => {
    // At offset 4,955 the place is 300 + 4,655 / 31, about 450.16, which is less than a pixel from
    // 450 and so gives null.
    const result = settledScrollTop(scroll, SMALL);
    if (settled === null) expect(result).toBeNull();
    else expect(result).toBeCloseTo(settled, 6);
  });

  it('never moves the scroller of a grid that fits it', () => {
    expect(settledScrollTop({ offset: 10, scrollTop: 20 }, scrollSpace(5_000, 100))).toBeNull();
  });
});

/**
 * A scroller as the browser keeps it (clamped to its range), the grid's handler as the grid runs it: it follows
 * each move, and near an end puts the scroller back at the content's share.
 */
function scrollBy(scroll: GridScroll, by: number, space: typeof PHONE): { scroll: GridScroll; contentMoved: number } {
  const scrollTop = Math.max(0, Math.min(space.scrollHeight - space.viewHeight, scroll.scrollTop + by));
  let next = followScroll(scroll, scrollTop, space);
  if (nearAnEnd(next.scrollTop, space)) {
    const settled = settledScrollTop(next, space);
    // Only the scroller is put back. The offset stays, so `contentMoved` measures what the finger
    // did and not the correction.
    if (settled !== null) next = { ...next, scrollTop: settled };
  }
  return { scroll: next, contentMoved: next.offset - scroll.offset };
}

describe('scrolling a page at a time through 200,000 books', () => {
  // It must stay under two views (1,560 px), or each move would be a jump. It is also shorter than
  // the end zone of 2,340 px, so a scroller lands in the zone and is settled before it can run
  // into the end with content still to go.
  const step = 700;
  const end = PHONE.contentHeight - PHONE.viewHeight;

  it.each([
    ['down from the top reaches the last row', { offset: 0, scrollTop: 0 }, step, end],
    ['up from the end reaches the first', { offset: end, scrollTop: PHONE.scrollHeight - PHONE.viewHeight }, -step, 0],
  ])('%s, the content moving with the finger all the way', (_case, start, by, target) => {
    let scroll = start;
    let steps = 0;
    const moves = new Set<number>();
    // The exact comparison can end because offsets are clamped to the content's range. The
    // 47,299,220 px take 67,570 full steps and a last one of 220.
    while (scroll.offset !== target) {
      const result = scrollBy(scroll, by, PHONE);
      scroll = result.scroll;
      moves.add(Math.round(Math.abs(result.contentMoved)));
      steps++;
      // Turns a scroller that no longer gets anywhere into a failure with its position, instead of
      // an endless loop.
      if (steps > PHONE.contentHeight / step + 10) throw new Error(`stuck at ${JSON.stringify(scroll)}`);
    }
    // Every move but the last (the rest of the way to the end) is the finger's.
    expect([...moves].filter((move) => move !== step).length).toBeLessThanOrEqual(1);
    expect(Math.max(...moves)).toBe(step);
    expect(scroll.scrollTop).toBe(by > 0 ? PHONE.scrollHeight - PHONE.viewHeight : 0);
  });

  it('a jump to the middle, then a scroll down, lands a page further than the middle', () => {
    // Half the scroller's range in one move is a jump, and since the mapping is symmetric it lands
    // on half the content's range.
    const middle = followScroll({ offset: 0, scrollTop: 0 }, (PHONE.scrollHeight - PHONE.viewHeight) / 2, PHONE);
    expect(middle.offset).toBeCloseTo(end / 2, 3);
    // The page moves the content by 700 px; taken from the proportional mapping it would be about
    // 2,200.
    expect(scrollBy(middle, step, PHONE).scroll.offset).toBeCloseTo(end / 2 + step, 3);
  });
});
