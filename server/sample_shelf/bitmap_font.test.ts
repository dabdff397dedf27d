/*
 * Checks the font's folding, glyph table and line breaking without drawing anything, and that the
 * sample shelf's titles stay within what the font can draw.
 */
import { describe, expect, it } from 'vitest';
import { GLYPH_HEIGHT, GLYPH_WIDTH, GLYPHS, measureText, toDrawableText, wrapText } from './bitmap_font.ts';
import { SAMPLE_CATALOGUE } from './sample_catalogue.ts';

describe('toDrawableText', () => {
  it.each([
    ['Mangá & Bandes Dessinées', 'MANGA & BANDES DESSINEES'],
    ['Æventyr', 'AEVENTYR'],
    ['The Troll Under Østerbro Bridge', 'THE TROLL UNDER OSTERBRO BRIDGE'],
    ['Kōhī & Croissants', 'KOHI & CROISSANTS'],
    ['Straße', 'STRASSE'],
    ['A ship’s cat – ahoy…', "A SHIP'S CAT - AHOY..."],
    ['漫画 #1', '?? #1'],
  ])('folds %s to %s', (text, drawable) => {
    // Folding can change the length: `Æ` becomes two letters and `…` three, while each character
    // without a glyph gives one `?`.
    expect(toDrawableText(text)).toBe(drawable);
  });

  it('can draw every title on the sample shelf without a missing letter', () => {
    const titles = SAMPLE_CATALOGUE.flatMap((category) => category.books.map((book) => book.name));
    // `?` marks a missing glyph, so a title with a real question mark would be listed here too.
    expect(titles.filter((title) => toDrawableText(title).includes('?'))).toEqual([]);
  });
});

it('has glyphs of one size, drawn only with ink and paper', () => {
  for (const [letter, rows] of Object.entries(GLYPHS)) {
    // The letter is compared along with the count so that a failure names the glyph.
    expect({ letter, rows: rows.length }).toEqual({ letter, rows: GLYPH_HEIGHT });
    for (const row of rows) expect(row).toMatch(new RegExp(`^[#.]{${GLYPH_WIDTH}}$`));
  }
});

describe('wrapText', () => {
  // At scale 1 a letter and its gap take 6 px, so 30 px hold five letters (5 * 6 - 1 = 29 px).
  it.each([
    ['fits on one line', 'THE END', 60, ['THE END']],
    ['breaks between words', 'THE LONG ROAD', 30, ['THE', 'LONG', 'ROAD']],
    ['breaks a word only when it alone is too wide', 'LIGHTHOUSE AT', 30, ['LIGHT', 'HOUSE', 'AT']],
    ['drops repeated spaces', '  A   B  ', 60, ['A B']],
    ['gives nothing for nothing', '', 60, []],
  ])('%s', (_case, text, width, lines) => {
    expect(wrapText(text, width, 1)).toEqual(lines);
    // Measures the result independently of the letter count that `wrapText` works with.
    for (const line of lines) expect(measureText(line, 1)).toBeLessThanOrEqual(width);
  });
});
