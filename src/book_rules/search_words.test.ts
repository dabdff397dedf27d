/*
 * Runs search texts through the same two steps as a real search, folding and splitting, then
 * checks the limits on length and word count.
 */
import { describe, expect, it } from 'vitest';
import { foldForSearch, matchesWords, MAX_SEARCH_CHARS, MAX_SEARCH_WORDS, searchWords } from './search_words.ts';

describe('a search', () => {
  it.each([
    // [book text, search, matches]
    ['Café Noir', 'cafe', true],
    ['CAFE NOIR', 'café', true],
    ['Mangá', 'MANGA', true],
    ['Orbit #37', 'orbit 37', true],
    ['Orbit #37', '37 orbit', true],
    ['Orbit #38', 'orbit 37', false],
    ['ＡＢＣ', 'abc', true],
    ['日本の漫画', '漫画', true],
    ['שלום עולם', 'עולם', true],
    ['Smile 😀 Club', '😀', true],
    ['a.b', '.*', false],
    ['.* and friends', '.*', true],
    ['Question (1)?', '(1)?', true],
    ['Back\\slash', '\\', true],
    ['anything', '', false],
    ['anything', '   \t ', false],
  ])('in %j for %j matches: %s', (text, search, expected) => {
    expect(matchesWords(foldForSearch(text), searchWords(search))).toBe(expected);
  });

  it('takes a long paste only so far, and so many words', () => {
    const paste = 'x'.repeat(10_000);
    expect(searchWords(paste)).toEqual(['x'.repeat(MAX_SEARCH_CHARS)]);
    // The joined text is 389 characters, so it is first cut to 200; about fifty words survive
    // that, and the limit of 12 decides the result.
    const many = Array.from({ length: 100 }, (_, index) => `w${index}`).join(' ');
    expect(searchWords(many)).toHaveLength(MAX_SEARCH_WORDS);
  });

  it('counts a word given twice once', () => {
    // Folding comes before the duplicates are dropped, so three spellings become one word.
    expect(searchWords('Orbit orbit ORBIT')).toEqual(['orbit']);
  });
});
