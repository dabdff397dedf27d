/*
 * Checks the rules for reading an archive in ranges: when a first answer gives a basis for later
 * requests, how spans translate to and from HTTP headers, and which range answers are refused. The
 * functions get bare objects with a status and headers, so no server is involved. Spans exclude
 * their end while HTTP ranges include it: 10 to 20 here is bytes=10-19 there.
 */
import { describe, expect, it } from 'vitest';
import { ArchiveChangedError, checkRangeAnswer, parseContentRange, rangeBasis, rangeHeaders } from './byte_ranges.ts';

const answer = (status: number, headers: Record<string, string>) => ({ status, headers: new Headers(headers) });

describe('rangeBasis', () => {
  // The total is an argument of its own, so no case needs a Content-Length. A tag that starts with
  // W/ is passed over for the date.
  it.each([
    ['a strong tag', 200, { 'accept-ranges': 'bytes', etag: '"abc"' }, 100, '"abc"'],
    [
      'the date when the tag is weak',
      200,
      { 'accept-ranges': 'bytes', etag: 'W/"abc"', 'last-modified': 'Sun, 20 Dec 2026 20:00:00 GMT' },
      100,
      'Sun, 20 Dec 2026 20:00:00 GMT',
    ],
    ['a 206 offers ranges without saying so', 206, { etag: '"abc"' }, 100, '"abc"'],
    ['among other units', 200, { 'accept-ranges': 'pages, bytes', etag: '"abc"' }, 100, '"abc"'],
  ])('ranges with %s', (_case, status, headers, total, validator) => {
    expect(rangeBasis(answer(status, headers), total)).toEqual({ total, validator });
  });

  // Each case breaks a single condition and meets the others, so a null can be traced to it; a
  // total of -1, for one, fails because the total must be above zero.
  it.each([
    ['no Accept-Ranges', 200, { etag: '"abc"' }, 100],
    ['Accept-Ranges: none', 200, { 'accept-ranges': 'none', etag: '"abc"' }, 100],
    ['nothing names the version', 200, { 'accept-ranges': 'bytes' }, 100],
    ['only a weak tag', 200, { 'accept-ranges': 'bytes', etag: 'W/"abc"' }, 100],
    ['a date that is none', 200, { 'accept-ranges': 'bytes', 'last-modified': 'yesterday' }, 100],
    ['no length', 200, { 'accept-ranges': 'bytes', etag: '"abc"' }, -1],
    ['a compressed transfer', 200, { 'accept-ranges': 'bytes', etag: '"abc"', 'content-encoding': 'gzip' }, 100],
  ])('no ranges with %s', (_case, status, headers, total) => {
    expect(rangeBasis(answer(status, headers), total)).toBeNull();
  });

  it('asks for a span with both ends included and the version named', () => {
    expect(rangeHeaders({ start: 10, end: 20 }, { total: 100, validator: '"abc"' })).toEqual({
      range: 'bytes=10-19',
      'if-range': '"abc"',
    });
  });
});

describe('parseContentRange', () => {
  // The last byte named is inclusive, so with a total of 100 the highest is 99 and 0-100 is
  // refused; the span's end is that byte plus one.
  it.each([
    ['bytes 0-9/100', { span: { start: 0, end: 10 }, total: 100 }],
    [' bytes 90-99/100 ', { span: { start: 90, end: 100 }, total: 100 }],
    ['bytes 0-99/*', null],
    ['bytes */100', null],
    ['bytes 9-0/100', null],
    ['bytes 0-100/100', null],
    ['items 0-9/100', null],
  ])('%j', (value, expected) => {
    expect(parseContentRange(value)).toEqual(expected);
  });
});

describe('checkRangeAnswer', () => {
  const basis = { total: 100, validator: '"v1"' };
  const span = { start: 10, end: 20 };

  it('takes the very span of the same archive', () => {
    expect(() =>
      checkRangeAnswer(
        answer(206, { 'content-range': 'bytes 10-19/100', 'content-length': '10', etag: '"v1"' }),
        span,
        basis,
      ),
    ).not.toThrow();
  });

  // The checks run in order: status, range, total, length, tag. Each case passes those before the
  // one it fails, and since all throw the same class, the message pattern shows which check fired.
  it.each([
    ['the whole body', answer(200, { 'content-length': '100' }), /whole book/],
    ['a 416', answer(416, { 'content-range': 'bytes */50' }), /status 416/],
    ['another range', answer(206, { 'content-range': 'bytes 0-9/100' }), /with another one/],
    ['no range named', answer(206, {}), /with another one \(none\)/],
    ['another total', answer(206, { 'content-range': 'bytes 10-19/120' }), /120 bytes on the server now/],
    [
      'a length other than the span',
      answer(206, { 'content-range': 'bytes 10-19/100', 'content-length': '12' }),
      /says it holds 12/,
    ],
    ['another tag', answer(206, { 'content-range': 'bytes 10-19/100', etag: '"v2"' }), /changed on the server/],
  ])('refuses %s as a changed archive', (_case, response, message) => {
    expect(() => checkRangeAnswer(response, span, basis)).toThrow(ArchiveChangedError);
    expect(() => checkRangeAnswer(response, span, basis)).toThrow(message);
  });

  it('fails a server error as a download error that is not a change', () => {
    let thrown: unknown;
    try {
      checkRangeAnswer(answer(503, {}), span, basis);
    } catch (error) {
      thrown = error;
    }
    // If nothing were thrown, undefined would pass this line; the next one would still fail, as
    // the text "undefined" holds no status.
    expect(thrown).not.toBeInstanceOf(ArchiveChangedError);
    expect(String(thrown)).toMatch(/status 503/);
  });
});
