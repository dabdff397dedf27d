import { describe, expect, it } from 'vitest';
import { parseStoredPanels } from './panel_store.ts';

const box = { x: 0.1, y: 0.1, width: 0.5, height: 0.4 };
const kept = (pages: unknown) => JSON.stringify({ version: 1, pages });

describe('reading the panels kept for a book', () => {
  it.each([
    ['not JSON', '{"version":1,', []],
    ['an older version', JSON.stringify({ version: 0, pages: { 'a.jpg': { bytes: 3, boxes: [box] } } }), []],
    ['no pages', JSON.stringify({ version: 1 }), []],
    ['a box outside the page', kept({ 'a.jpg': { bytes: 3, boxes: [{ ...box, x: 1.5 }] } }), []],
    ['a size that is not a whole number', kept({ 'a.jpg': { bytes: '3', boxes: [box] } }), []],
    ['no boxes', kept({ 'a.jpg': { bytes: 3, boxes: [] } }), []],
    [
      'one damaged page among good ones',
      kept({ 'a.jpg': { bytes: 3, boxes: [box] }, 'b.jpg': null, 'c.jpg': { bytes: 4, boxes: [box, box] } }),
      ['a.jpg', 'c.jpg'],
    ],
  ])('%s: only the pages kept as written are read', (_case, text, pages) => {
    expect([...parseStoredPanels(text).keys()]).toEqual(pages);
  });
});
