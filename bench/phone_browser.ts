// The browser the page benchmarks measure in: the system's Chromium, headless, as a phone (touch, its viewport, a
// pixel ratio of 2), with a profile of its own so that storage persists as it does on a device.
import { chromium, type BrowserContext } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium.ts';

export const PHONE = { width: 390, height: 844 };

export function launchPhone(profile: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    headless: true,
    viewport: PHONE,
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
  });
}
