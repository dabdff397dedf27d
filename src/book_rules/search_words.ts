// How a person's search text meets a book's names: both are folded the same way, and a book matches when each
// word of the search appears somewhere in its text. The words are plain text, never a pattern: a search for
// ".*" finds a book named ".*" and nothing else.

/** Longer than any title a person types; a longer paste is cut here, in the app and in the server alike. */
export const MAX_SEARCH_CHARS = 200;
/** A catalogue's `/search?…` query, encoded, longer than this is no search: far above the longest search text. */
export const MAX_SEARCH_QUERY_CHARS = 4096;
/** A search of more words than this is no longer a search for something. */
export const MAX_SEARCH_WORDS = 12;

const COMBINING_MARKS = /\p{M}+/gu;

/**
 * The text as a search compares it: letters without case or accents ("Café" and "CAFE" fold alike),
 * compatibility forms to their plain letters (full-width "Ａ" to "a"), in any script.
 */
export function foldForSearch(text: string): string {
  return text.normalize('NFKD').replace(COMBINING_MARKS, '').toLowerCase();
}

/** The first `limit` characters of a text, never half of one written in two code units (an emoji). */
export function cutToCharacters(text: string, limit: number): string {
  return text.length <= limit ? text : [...text.slice(0, limit * 2)].slice(0, limit).join('');
}

/** The folded words of a search text, each once; none for a text of spaces only. */
export function searchWords(text: string): string[] {
  const words = foldForSearch(cutToCharacters(text, MAX_SEARCH_CHARS))
    .split(/\s+/u)
    .filter((word) => word !== '');
  return [...new Set(words)].slice(0, MAX_SEARCH_WORDS);
}

/** Whether each word appears in the folded text; no words match nothing, as an empty search finds nothing. */
export function matchesWords(folded: string, words: readonly string[]): boolean {
  return words.length > 0 && words.every((word) => folded.includes(word));
}
