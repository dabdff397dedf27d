// The test switch that makes Chromium and Firefox write books as WebKit must: through writable streams, with no
// sync access handle ever asked for. An init script sets the global the app's probe reads before its scripts run.
import type { TestInfo } from '@playwright/test';
import { FORCE_STREAM_GLOBAL } from '../src/platform/write_access.ts';

/** Run in every document before the page's own scripts. */
export const FORCE_WRITABLE_SCRIPT = `globalThis.${FORCE_STREAM_GLOBAL} = true;`;

/** What the app logs once its probe has settled on writable streams. */
export const STREAM_WRITES_LINE = 'Books are written through writable streams: sync access handles do not work here';

/** Whether the test's project runs it with the switch on: its metadata says `writes: 'stream'`. */
export function writableForced(testInfo: TestInfo): boolean {
  return (testInfo.project.metadata as { writes?: string } | undefined)?.writes === 'stream';
}
