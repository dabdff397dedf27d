/*
 * Draws text on a raster with a built-in font of fixed-size glyphs, each ink pixel becoming a
 * filled square. Text is first folded to the characters in the glyph table, and measuring,
 * wrapping and drawing all rely on that folded form, since folding can change the number of
 * letters. Folding text a second time changes nothing, so wrapped lines can be passed on to the
 * drawing functions. Widths come from the letter count alone, because every glyph is equally wide.
 */
import type { Point, Rgb, Raster } from './raster.ts';

/**
 * The loops in `drawText` and the width formulas count on every glyph having exactly this size.
 */
export const GLYPH_WIDTH = 5;
export const GLYPH_HEIGHT = 7;
/** Columns between two letters and rows between two lines, in font pixels. */
export const LETTER_GAP = 1;
export const LINE_GAP = 3;

// Each glyph is seven rows of five columns; '#' is ink.
export const GLYPHS: Readonly<Record<string, readonly string[]>> = {
  A: ['.###.', '#...#', '#...#', '#####', '#...#', '#...#', '#...#'],
  B: ['####.', '#...#', '#...#', '####.', '#...#', '#...#', '####.'],
  C: ['.###.', '#...#', '#....', '#....', '#....', '#...#', '.###.'],
  D: ['####.', '#...#', '#...#', '#...#', '#...#', '#...#', '####.'],
  E: ['#####', '#....', '#....', '####.', '#....', '#....', '#####'],
  F: ['#####', '#....', '#....', '####.', '#....', '#....', '#....'],
  G: ['.###.', '#...#', '#....', '#.###', '#...#', '#...#', '.####'],
  H: ['#...#', '#...#', '#...#', '#####', '#...#', '#...#', '#...#'],
  I: ['.###.', '..#..', '..#..', '..#..', '..#..', '..#..', '.###.'],
  J: ['..###', '...#.', '...#.', '...#.', '...#.', '#..#.', '.##..'],
  K: ['#...#', '#..#.', '#.#..', '##...', '#.#..', '#..#.', '#...#'],
  L: ['#....', '#....', '#....', '#....', '#....', '#....', '#####'],
  M: ['#...#', '##.##', '#.#.#', '#.#.#', '#...#', '#...#', '#...#'],
  N: ['#...#', '#...#', '##..#', '#.#.#', '#..##', '#...#', '#...#'],
  O: ['.###.', '#...#', '#...#', '#...#', '#...#', '#...#', '.###.'],
  P: ['####.', '#...#', '#...#', '####.', '#....', '#....', '#....'],
  Q: ['.###.', '#...#', '#...#', '#...#', '#.#.#', '#..#.', '.##.#'],
  R: ['####.', '#...#', '#...#', '####.', '#.#..', '#..#.', '#...#'],
  S: ['.####', '#....', '#....', '.###.', '....#', '....#', '####.'],
  T: ['#####', '..#..', '..#..', '..#..', '..#..', '..#..', '..#..'],
  U: ['#...#', '#...#', '#...#', '#...#', '#...#', '#...#', '.###.'],
  V: ['#...#', '#...#', '#...#', '#...#', '#...#', '.#.#.', '..#..'],
  W: ['#...#', '#...#', '#...#', '#.#.#', '#.#.#', '#.#.#', '.#.#.'],
  X: ['#...#', '#...#', '.#.#.', '..#..', '.#.#.', '#...#', '#...#'],
  Y: ['#...#', '#...#', '.#.#.', '..#..', '..#..', '..#..', '..#..'],
  Z: ['#####', '....#', '...#.', '..#..', '.#...', '#....', '#####'],
  '0': ['.###.', '#...#', '#..##', '#.#.#', '##..#', '#...#', '.###.'],
  '1': ['..#..', '.##..', '..#..', '..#..', '..#..', '..#..', '.###.'],
  '2': ['.###.', '#...#', '....#', '...#.', '..#..', '.#...', '#####'],
  '3': ['####.', '....#', '....#', '.###.', '....#', '....#', '####.'],
  '4': ['...#.', '..##.', '.#.#.', '#..#.', '#####', '...#.', '...#.'],
  '5': ['#####', '#....', '####.', '....#', '....#', '#...#', '.###.'],
  '6': ['..##.', '.#...', '#....', '####.', '#...#', '#...#', '.###.'],
  '7': ['#####', '....#', '...#.', '..#..', '.#...', '.#...', '.#...'],
  '8': ['.###.', '#...#', '#...#', '.###.', '#...#', '#...#', '.###.'],
  '9': ['.###.', '#...#', '#...#', '.####', '....#', '...#.', '.##..'],
  ' ': ['.....', '.....', '.....', '.....', '.....', '.....', '.....'],
  '.': ['.....', '.....', '.....', '.....', '.....', '.##..', '.##..'],
  ',': ['.....', '.....', '.....', '.....', '.##..', '..#..', '.#...'],
  '!': ['..#..', '..#..', '..#..', '..#..', '..#..', '.....', '..#..'],
  '?': ['.###.', '#...#', '....#', '...#.', '..#..', '.....', '..#..'],
  "'": ['..#..', '..#..', '.#...', '.....', '.....', '.....', '.....'],
  '"': ['.#.#.', '.#.#.', '.#.#.', '.....', '.....', '.....', '.....'],
  '-': ['.....', '.....', '.....', '#####', '.....', '.....', '.....'],
  ':': ['.....', '.##..', '.##..', '.....', '.##..', '.##..', '.....'],
  '&': ['.##..', '#..#.', '#.#..', '.#...', '#.#.#', '#..#.', '.##.#'],
  '#': ['.#.#.', '.#.#.', '#####', '.#.#.', '#####', '.#.#.', '.#.#.'],
  '/': ['....#', '....#', '...#.', '..#..', '.#...', '#....', '#....'],
  '(': ['...#.', '..#..', '.#...', '.#...', '.#...', '..#..', '...#.'],
  ')': ['.#...', '..#..', '...#.', '...#.', '...#.', '..#..', '.#...'],
  $: ['..#..', '.####', '#.#..', '.###.', '..#.#', '####.', '..#..'],
  '+': ['.....', '..#..', '..#..', '#####', '..#..', '..#..', '.....'],
};

// Letters that do not come apart into a base letter and accents.
const LIGATURES: Record<string, string> = { Æ: 'AE', Œ: 'OE', ß: 'SS', Ø: 'O', Ð: 'D', Þ: 'TH', Ł: 'L' };
/**
 * Most of these swap one character for another, but the ellipsis becomes three letters.
 */
const QUOTES: Record<string, string> = { '‘': "'", '’': "'", '“': '"', '”': '"', '–': '-', '—': '-', '…': '...' };

/** Upper-cases `text` and folds what the font cannot draw: accents dropped, ligatures spelled out, others to '?'. */
export function toDrawableText(text: string): string {
  // Upper-casing first means the tables need no small letters. NFD then splits an accented letter
  // into its base and combining marks, and the marks are removed: `é` becomes `É`, then `E` plus
  // an accent, then `E`.
  const folded = text.toUpperCase().normalize('NFD').replace(/\p{M}/gu, '');
  let drawable = '';
  for (const character of folded) {
    const spelled = LIGATURES[character] ?? QUOTES[character] ?? character;
    // A replacement may be several letters, so each is looked up by itself. What has no glyph
    // becomes `?`, which has one, so every letter of the result can be drawn.
    for (const letter of spelled) drawable += letter in GLYPHS ? letter : '?';
  }
  return drawable;
}

/** Width in pixels of `text` (already drawable) at `scale` pixels per font pixel. */
export function measureText(text: string, scale: number): number {
  const letters = [...text].length;
  // The last letter has no gap after it: five letters at scale 2 take (5 * 6 - 1) * 2 = 58 pixels.
  // Without the case for empty text the result would be negative.
  return letters === 0 ? 0 : (letters * (GLYPH_WIDTH + LETTER_GAP) - LETTER_GAP) * scale;
}

export function lineHeight(scale: number): number {
  // The distance from the top of one line to the top of the next, gap included: 20 pixels at scale
  // 2.
  return (GLYPH_HEIGHT + LINE_GAP) * scale;
}

/** Draws one line of text with its top-left corner at `origin`; returns the width drawn. */
export function drawText(raster: Raster, text: string, origin: Point, scale: number, colour: Rgb): number {
  // Folding here guarantees that the lookup of `GLYPHS[letter]` below finds rows for any text a
  // caller passes.
  const drawable = toDrawableText(text);
  let x = origin.x;
  for (const letter of drawable) {
    const rows = GLYPHS[letter];
    for (let row = 0; row < GLYPH_HEIGHT; row++) {
      for (let column = 0; column < GLYPH_WIDTH; column++) {
        if (rows[row][column] !== '#') continue;
        // One font pixel covers `scale` by `scale` raster pixels, so neighbouring ink joins
        // without seams at whole scales.
        raster.fillRect({ x: x + column * scale, y: origin.y + row * scale, width: scale, height: scale }, colour);
      }
    }
    // The step includes the gap, 12 pixels at scale 2, and is the same for a space, whose glyph
    // has no ink.
    x += (GLYPH_WIDTH + LETTER_GAP) * scale;
  }
  // Not `x - origin.x`, which would count the gap after the last letter too.
  return measureText(drawable, scale);
}

/** Draws `text` centred on `centre` horizontally, top at `centre.y`. */
export function drawCentredText(raster: Raster, text: string, centre: Point, scale: number, colour: Rgb): void {
  // The folded text is measured because that is what gets drawn: `Æ` takes the room of two
  // letters.
  const width = measureText(toDrawableText(text), scale);
  // Rounded because an odd width has its half between two pixels: `THE END` is 41 wide at scale 1,
  // so centred on 100 it starts at 80 rather than 79.5.
  drawText(raster, text, { x: Math.round(centre.x - width / 2), y: centre.y }, scale, colour);
}

/**
 * Breaks `text` into drawable lines no wider than `maxWidth` at `scale`, breaking between words, and
 * inside a word only when the word alone is too wide.
 */
export function wrapText(text: string, maxWidth: number, scale: number): string[] {
  // The most letters that fit, from n * 6 - 1 <= maxWidth / scale: a width of 30 gives 31 / 6, so
  // 5. At least 1, or the loop below would cut nothing off a word and never end; a width too small
  // for one letter therefore still gets one per line.
  const perLine = Math.max(1, Math.floor((maxWidth / scale + LETTER_GAP) / (GLYPH_WIDTH + LETTER_GAP)));
  const lines: string[] = [];
  let current = '';
  for (const word of toDrawableText(text)
    .split(' ')
    .filter((part) => part.length > 0)) {
    let rest = word;
    // Cuts full lines off a word too long for any line, after ending the line in progress to keep
    // the order. With 5 per line, `LIGHTHOUSE` gives `LIGHT` and leaves `HOUSE`.
    while (rest.length > perLine) {
      if (current) lines.push(current);
      lines.push(rest.slice(0, perLine));
      current = '';
      rest = rest.slice(perLine);
    }
    const joined = current ? `${current} ${rest}` : rest;
    if (joined.length <= perLine) {
      // The end of a cut word stays open as the current line, so a short next word can still join
      // it.
      current = joined;
    } else {
      // `current` is not empty here: `rest` fits by itself after the loop, so only joining it to
      // earlier words can make it too long.
      lines.push(current);
      current = rest;
    }
  }
  // The last line is still open when the words run out; with no words there is none, and the
  // result is an empty list.
  if (current) lines.push(current);
  return lines;
}
