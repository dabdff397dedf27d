import type { Engine } from '../e2e/engines/app_driver.ts';

/** Firefox's figures sit beside Chromium's under the same keys with "_firefox" after them. */
export function suffixed(engine: Engine, figures: Record<string, number>): Record<string, number> {
  if (engine === 'chromium') return figures;
  return Object.fromEntries(Object.entries(figures).map(([key, value]) => [`${key}_${engine}`, value]));
}
