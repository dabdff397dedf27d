/*
 * Checks the helpers behind a download: the figures its dialog shows, the total read from headers,
 * the error made from a status, and the header lines for the log. The inputs are plain numbers or
 * Headers and Response objects built in place, so no request is made and the tests share no state.
 */
import { describe, expect, it } from 'vitest';
import { contentTotal, headerLogLines, progressPercent, statusProblem } from './download.ts';
import { progressFigures, receivedFigures } from '../books/progress_dialog.ts';

describe('the dialog figures', () => {
  it.each([
    [1, 3, '33.0/100.0'],
    [1, 8, '13.0/100.0'], // 12.5 rounds away from zero
    [8, 8, '100.0/100.0'],
    [0, 8, '0.0/100.0'],
    [37, 100, '37.0/100.0'],
  ])('%d of %d bytes reads %s', (received, total, figures) => {
    // The percentage is a whole number before it is formatted, so its decimal reads 0: 1 of 3 is
    // 33.33, rounds to 33 and shows as 33.0.
    expect(progressFigures(progressPercent(received, total), 100)).toBe(figures);
  });

  it('shows megabytes when there is no total', () => {
    expect(receivedFigures(12_345_678)).toBe('12.3 MB');
  });
});

describe('contentTotal', () => {
  it.each([
    ['no length', {}, -1],
    ['a length', { 'content-length': '1234' }, 1234],
    ['zero', { 'content-length': '0' }, 0],
    [
      'a compressed transfer counts other bytes than the body',
      { 'content-length': '10', 'content-encoding': 'gzip' },
      -1,
    ],
  ])('%s', (_case, headers, total) => {
    expect(contentTotal(new Headers(headers))).toBe(total);
  });

  // Number would take "1e3" as 1000 and parseInt would take "12abc" as 12; the digits-only pattern
  // refuses both.
  it.each(['lots', '-5', '1e3', '12abc'])('fails for the length %j', (raw) => {
    expect(() => contentTotal(new Headers({ 'content-length': raw }))).toThrow(/not a number/);
  });
});

describe('statusProblem', () => {
  it.each([
    [200, null],
    [206, null],
    [302, /redirect \(status 302\)/],
    [401, /^The library asks for its access key \(status 401\)$/],
    [404, /status 404/],
    [410, /^The book has changed on the server since its list was loaded: go back and open it again$/],
    [500, /status 500/],
  ])('status %d', (status, problem) => {
    const response = new Response(status === 302 ? null : 'x', { status });
    const found = statusProblem(response);
    if (problem === null) expect(found).toBeNull();
    else expect(found?.message).toMatch(problem);
  });

  it('names no status for a redirect the browser kept back, which it shows as status 0', () => {
    // The Response constructor throws for status 0 and `type` has no setter, so own properties are
    // laid over both getters.
    const kept = Object.defineProperties(new Response(null), {
      type: { value: 'opaqueredirect' },
      status: { value: 0 },
    });
    expect(statusProblem(kept)?.message).toBe('The server answered with a redirect instead of the book');
  });
});

describe('headerLogLines', () => {
  it('writes one lower-case line per header and hides credentials', () => {
    const headers = new Headers({
      'Content-Type': 'application/zip',
      'Set-Cookie': 'session=abc',
      Authorization: 'Bearer t',
      'X-Api-Key': 'k',
    });
    // Sorting keeps the expected list independent of the order in which the headers are walked.
    expect(headerLogLines(headers).sort()).toEqual([
      'authorization: [redacted]',
      'content-type: application/zip',
      'set-cookie: [redacted]',
      'x-api-key: [redacted]',
    ]);
  });
});
