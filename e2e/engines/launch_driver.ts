// Which engine a Playwright project or a benchmark drives, and the driver that drives it.
import type { AppDriver, Engine, LaunchOptions } from './app_driver.ts';
import { FirefoxDriver } from './firefox_driver.ts';
import { PlaywrightDriver } from './playwright_driver.ts';
import { WebKitDriver } from './webkit_driver.ts';

/** The projects named after an engine run in it; every other project is Chromium's. */
export function engineOfProject(project: string): Engine {
  return project === 'firefox' || project === 'webkit' ? project : 'chromium';
}

export async function launchDriver(engine: Engine, options: LaunchOptions): Promise<AppDriver> {
  if (engine === 'firefox') return FirefoxDriver.launch(options);
  if (engine === 'webkit') return WebKitDriver.launch(options);
  return PlaywrightDriver.launch(options);
}
