/*
 * Checks how a /progress answer is turned into entries and how ProgressApi turns statuses into
 * results. The parsing cases pass a fixed NOW as the clock, so the limit on future times does not
 * depend on the day the tests run. The client cases replace the fetch function with one that
 * records each request and answers with a chosen status, so both the address sent and the result
 * can be checked without a network.
 */
import { describe, expect, it } from 'vitest';
import { parseProgressList, ProgressApi, REMOTE_CLOCK_SKEW_MS } from './progress_api.ts';

const NOW = 1_767_528_000_000;
/**
 * A valid entry with the given fields laid over it. The spread comes last so that a case can break
 * one field at a time; a field given as undefined reads as missing to the parser.
 */
const entry = (fields: Record<string, unknown>) => ({
  category: 'Westerns',
  book: '10 Guns',
  page: 3,
  pages: 12,
  finished: false,
  time: NOW,
  ...fields,
});

describe('parseProgressList', () => {
  it('takes the entries that are progress', () => {
    // Only a finished of exactly true counts, so 'yes' is read as false, and an absent pages is
    // accepted.
    expect(parseProgressList({ Progress: [entry({}), entry({ pages: undefined, finished: 'yes' })] }, NOW)).toEqual([
      { category: 'Westerns', book: '10 Guns', page: 3, pages: 12, finished: false, time: NOW },
      { category: 'Westerns', book: '10 Guns', page: 3, finished: false, time: NOW },
    ]);
  });

  it.each([
    ['a page that is no whole number', entry({ page: 2.5 }), 'is not a whole number from 1'],
    ['page 0', entry({ page: 0 }), 'is not a whole number from 1'],
    ['a page beyond the pages', entry({ page: 13 }), "is not within the book's 12 pages"],
    ['a time from the future', entry({ time: NOW + REMOTE_CLOCK_SKEW_MS + 1 }), 'its time lies in the future'],
    ['no time', entry({ time: undefined }), 'it has no time'],
    ['no book', entry({ book: 7 }), 'it names no book'],
    ['no object', 'page 3', 'it names no book'],
  ])('ignores %s, with a line', (_, element, reason) => {
    const lines: string[] = [];
    // A valid entry follows the broken one, so a length of 1 shows that the bad entry is dropped
    // alone and does not end the list.
    expect(parseProgressList({ Progress: [element, entry({})] }, NOW, (line) => lines.push(line))).toHaveLength(1);
    expect(lines).toEqual([expect.stringContaining(reason)]);
  });

  it('ignores an answer without a list, and refuses one that is no object', () => {
    const lines: string[] = [];
    expect(parseProgressList({ Progress: 'none' }, NOW, (line) => lines.push(line))).toEqual([]);
    expect(lines).toHaveLength(1);
    expect(() => parseProgressList([1], NOW)).toThrow(TypeError);
  });
});

describe('ProgressApi', () => {
  function apiAnswering(status: number, body = '') {
    const asked: { url: string; init: RequestInit }[] = [];
    const api = new ProgressApi('comics.local:8080', 'https', async (url, init) => {
      asked.push({ url, init });
      // The Response constructor throws when a 204 is given a body, even an empty one, hence null.
      return new Response(status === 204 ? null : body, { status });
    });
    return { api, asked };
  }

  it('sends a page under the names of its category and book, each one path segment', async () => {
    const { api, asked } = apiAnswering(200, '{}');
    expect(await api.put('Sci/Fi & more', '..', { page: 4, finished: false, time: NOW })).toBe(true);
    expect(asked[0].url).toBe('https://comics.local:8080/progress/Sci%2FFi%20%26%20more/%2E%2E');
    expect(asked[0].init).toMatchObject({
      method: 'PUT',
      body: JSON.stringify({ page: 4, finished: false, time: NOW }),
    });
  });

  it.each([
    [200, true],
    [404, false],
    [400, false],
  ])('answers a send with %i as taken: %s', async (status, taken) => {
    expect(await apiAnswering(status).api.put('A', 'B', { page: 1, finished: false, time: NOW })).toBe(taken);
  });

  it('throws on a server error, so that the page is sent again later', async () => {
    // From 500 up put rejects, while the 4xx cases above resolve to false and are not errors to
    // the caller.
    await expect(apiAnswering(503).api.put('A', 'B', { page: 1, finished: false, time: NOW })).rejects.toThrow('503');
  });

  it('reads a catalogue without progress as null', async () => {
    expect(await apiAnswering(404).api.getAll()).toBeNull();
    // NOW is passed as the clock here, so the entry's time is exactly now and within the allowed
    // skew.
    expect(await apiAnswering(200, JSON.stringify({ Progress: [entry({})] })).api.getAll(NOW)).toHaveLength(1);
  });
});
