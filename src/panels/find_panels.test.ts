/*
 * Draws small synthetic pages whose panels are known and checks that the finder gives those panels
 * back. Each case lists panels and marks in pixels; one shared test body paints them, runs the
 * finder, turns the drawn rectangles into page fractions and pairs the two sets by overlap. Pages
 * with no panels to separate must come back as the whole page.
 */
import { describe, expect, it } from 'vitest';
import { asBox, DrawnPage, matchedBoxes, type Rect } from './drawn_page.test_support.ts';
import { findPanelBoxes, WHOLE_PAGE } from './find_panels.ts';

const WHITE = [250, 248, 240] as const;
const INK = [20, 20, 30] as const;
/**
 * On `WHITE` the blue channel is 240 - 90 = 150 away, past the finder's ink distance of 56, and
 * row shading only darkens it, so borderless art still counts as ink.
 */
const ART = [180, 120, 90] as const;
const framed = { colour: INK, thickness: 2 };

interface Case {
  name: string;
  width?: number;
  height?: number;
  paper?: readonly [number, number, number];
  panels: Rect[];
  /**
   * Left out, the panels get `framed`; null means no border, since a destructuring default
   * replaces only undefined.
   */
  border?: { colour: readonly [number, number, number]; thickness: number } | null;
  /** Marks that are not panels: a page number, specks. */
  marks?: Rect[];
  noise?: number;
  /** What the finder should answer when it is not the panels drawn. */
  expected?: 'whole page';
}

/**
 * Equal panels, row by row. For `grid(2, 2)` a panel is (200 - 24 - 8) / 2 = 84 wide and 134 high,
 * so the second starts at x = 12 + 92 = 104.
 */
const grid = (columns: number, rows: number, width = 200, height = 300, margin = 12, gutter = 8): Rect[] => {
  const panelWidth = (width - 2 * margin - (columns - 1) * gutter) / columns;
  const panelHeight = (height - 2 * margin - (rows - 1) * gutter) / rows;
  return Array.from({ length: columns * rows }, (_, index) => ({
    x: Math.round(margin + (index % columns) * (panelWidth + gutter)),
    y: Math.round(margin + Math.floor(index / columns) * (panelHeight + gutter)),
    width: Math.round(panelWidth),
    height: Math.round(panelHeight),
  }));
};

const CASES: Case[] = [
  { name: 'a grid of four framed panels', panels: grid(2, 2) },
  {
    name: 'rows of one, two and three panels',
    panels: [
      { x: 10, y: 10, width: 180, height: 80 },
      { x: 10, y: 100, width: 85, height: 90 },
      { x: 105, y: 100, width: 85, height: 90 },
      { x: 10, y: 200, width: 53, height: 80 },
      { x: 73, y: 200, width: 53, height: 80 },
      { x: 136, y: 200, width: 54, height: 80 },
    ],
    marks: [{ x: 96, y: 288, width: 8, height: 8 }],
  },
  {
    name: 'a tall panel beside a stack of three',
    panels: [
      { x: 10, y: 10, width: 80, height: 280 },
      { x: 100, y: 10, width: 90, height: 85 },
      { x: 100, y: 105, width: 90, height: 90 },
      { x: 100, y: 205, width: 90, height: 85 },
    ],
  },
  {
    name: 'a splash page in one frame, its number below',
    panels: [{ x: 12, y: 12, width: 176, height: 260 }],
    marks: [{ x: 95, y: 282, width: 10, height: 10 }],
  },
  { name: 'borderless panels of flat art', panels: grid(2, 3), border: null },
  {
    name: 'white-framed panels on black paper',
    paper: [5, 5, 5],
    panels: grid(2, 2),
    border: { colour: [240, 240, 240], thickness: 2 },
  },
  {
    name: 'noisy paper with specks in the gutters',
    panels: grid(2, 2),
    noise: 14,
    marks: [{ x: 100, y: 151, width: 1, height: 1 }],
  },
  { name: 'a spread of four columns', width: 400, height: 300, panels: grid(4, 1, 400, 300) },
  {
    name: 'a painting to the edges of the page',
    panels: [{ x: 0, y: 0, width: 200, height: 300 }],
    border: null,
    expected: 'whole page',
  },
  {
    name: 'small drawings scattered on paper, no panels',
    panels: [],
    marks: [
      { x: 30, y: 40, width: 9, height: 9 },
      { x: 120, y: 150, width: 7, height: 12 },
      { x: 60, y: 250, width: 10, height: 6 },
    ],
    expected: 'whole page',
  },
];

describe('finding the panels of a drawn page', () => {
  it.each(CASES)(
    '$name',
    ({ width = 200, height = 300, paper = WHITE, panels, border = framed, marks = [], noise, expected }) => {
      const page = new DrawnPage(width, height, paper);
      for (const panel of panels) page.panel(panel, ART, border);
      for (const mark of marks) page.fill(mark, INK);
      if (noise) page.noise(noise);
      const found = findPanelBoxes(page);
      if (expected === 'whole page') {
        expect(found).toEqual([WHOLE_PAGE]);
        return;
      }
      const truth = panels.map((panel) => asBox(panel, page));
      // The count is checked too, because matching alone would let extra boxes through. At 0.9, an
      // 84-pixel-wide panel found 4 pixels aside scores 80/88 = 0.91 and passes; 5 pixels give
      // 79/89 = 0.89 and fail.
      expect(found).toHaveLength(truth.length);
      expect(matchedBoxes(found, truth, 0.9)).toBe(truth.length);
    },
  );
});
