// What every benchmark does with its figures: rounds them, takes the middle of several runs, and says how busy the
// shared machine was while they were taken; Firefox's figures beside Chromium's.
import { readFileSync } from 'node:fs';
import type { Engine } from '../e2e/engines/app_driver.ts';

export function round(value: number, digits = 2): number {
  const factor = 10 ** digits;
  return Math.round(value * factor) / factor;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export function percentile(values: readonly number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))];
}

/**
 * The share of the machine's time taken by its hypervisor (steal) and left idle, from /proc/stat, over one
 * run: the machine is shared, and a slow run under heavy steal says more about the neighbours than about us.
 */
export class CpuSteal {
  private readonly start = CpuSteal.read();

  private static read(): number[] {
    const line = readFileSync('/proc/stat', 'utf8').split('\n')[0];
    return line.trim().split(/\s+/).slice(1).map(Number);
  }

  report(): string {
    const now = CpuSteal.read();
    const delta = now.map((value, index) => value - (this.start[index] ?? 0));
    const total = delta.slice(0, 8).reduce((sum, value) => sum + value, 0) || 1;
    // user nice system idle iowait irq softirq steal
    return `steal ${round((delta[7] / total) * 100, 1)}%, idle ${round((delta[3] / total) * 100, 1)}%`;
  }
}

/** Firefox's figures sit beside Chromium's under the same keys with "_firefox" after them. */
export function suffixed(engine: Engine, figures: Record<string, number>): Record<string, number> {
  if (engine === 'chromium') return figures;
  return Object.fromEntries(Object.entries(figures).map(([key, value]) => [`${key}_${engine}`, value]));
}
