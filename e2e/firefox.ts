import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/**
 * Preferences for the Firefox the tests drive, on top of the ones puppeteer writes into every profile it makes
 * (no updates, no telemetry, no safe browsing, servers pointed at a name that never resolves).
 */
export const FIREFOX_PREFS: Record<string, string | number | boolean> = {
  // Firefox on a phone has touch events with their old handler properties (`ontouchstart`), which is how the
  // gesture library knows it is on a touch screen; desktop Firefox keeps them off unless it finds a touch screen.
  'dom.w3c_touch_events.enabled': 1,
  'dom.w3c_touch_events.legacy_apis.enabled': true,
  // What would still reach beyond the machine at start or on a timer: experiments, remote settings, the push
  // service a page with a service worker wakes, the connectivity and captive-portal checks, DNS over HTTPS.
  'app.normandy.enabled': false,
  'messaging-system.rsexperimentloader.enabled': false,
  'services.settings.server': 'http://127.0.0.1:1/',
  'dom.push.connection.enabled': false,
  'network.connectivity-service.enabled': false,
  'network.captive-portal-service.enabled': false,
  'network.trr.mode': 5,
  'browser.region.network.url': '',
  'browser.topsites.contile.enabled': false,
};

/** The browser to drive: `FIREFOX_PATH` when set, else `firefox-esr` or `firefox` found on PATH. */
export function firefoxPath(): string {
  const fromSetting = process.env.FIREFOX_PATH;
  if (fromSetting) return fromSetting;
  for (const name of ['firefox-esr', 'firefox']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found && existsSync(found)) return found;
    } catch {
      // not on PATH under this name; try the next
    }
  }
  throw new Error('No Firefox found: install it (apt-get install firefox-esr) or set FIREFOX_PATH');
}
