/*
 * Checks how an archive's length is read from a status and headers alone: no request is made, and
 * null is expected wherever the answer gives no length to rely on.
 */
import { describe, expect, it } from 'vitest';
import { lengthFromAnswer } from './queue_books.ts';

describe("an archive's length from the answer to a one-byte range", () => {
  // In the first row content-length is 1, the single byte sent; the length must come from the
  // figure after the slash, 20971520.
  it.each<[string, number, Record<string, string>, number | null]>([
    ['the total of the range', 206, { 'content-range': 'bytes 0-0/20971520', 'content-length': '1' }, 20_971_520],
    ['a range whose total is unknown', 206, { 'content-range': 'bytes 0-0/*' }, null],
    ['the whole archive sent instead', 200, { 'content-length': '1234' }, 1234],
    // Compressed on the way, the length counts what was sent, not the archive.
    ['a compressed whole answer', 200, { 'content-length': '1234', 'content-encoding': 'gzip' }, null],
    ['a whole answer without a length', 200, {}, null],
    ['a length that is not a number', 200, { 'content-length': '12x' }, null],
    ['a refusal', 404, { 'content-length': '9' }, null],
  ])('%s', (_case, status, headers, length) => {
    expect(lengthFromAnswer(status, new Headers(headers))).toBe(length);
  });
});
