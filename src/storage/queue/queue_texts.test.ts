import { describe, expect, it } from 'vitest';
import { progressText } from './queue_texts.ts';

describe("the queue's figures", () => {
  it.each<[number, number, number, string]>([
    [0, -1, 0, '0.0 MB'],
    [5_000_000, -1, 1_000_000, '5.0 MB · 1.0 MB/s'],
    [5_000_000, 20_000_000, 0, '5.0 of 20.0 MB'],
    // 15 MB left at 2 MB/s: 7.5 s, told as 8.
    [5_000_000, 20_000_000, 2_000_000, '5.0 of 20.0 MB · 2.0 MB/s · 8 s left'],
    [20_000_000, 20_000_000, 2_000_000, '20.0 of 20.0 MB · 2.0 MB/s'],
  ])('%d of %d bytes at %d a second', (received, total, speed, text) => {
    expect(progressText(received, total, speed)).toBe(text);
  });
});
