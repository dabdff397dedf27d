// The browser versions the end-to-end tests need, checked once before any test runs: an engine too old fails
// whole projects for reasons no test names, so the run stops at its start and says which engine to upgrade.
import { execFileSync } from 'node:child_process';
import { chromiumPath } from './chromium.ts';
import { firefoxPath } from './firefox.ts';
import { SYSTEM_PYTHON, WEBKIT_BROWSER, WEBKIT_WEBDRIVER } from './webkit.ts';

export interface EngineNeed {
  engine: string;
  /** The oldest version the tests are known to pass on, by its leading numbers. */
  minimum: readonly number[];
  /** Asks the installed browser its version; it answers a line with the version in it. */
  ask: () => string;
  /** What installs or upgrades it. */
  install: string;
}

function versionLine(file: string, args: string[]): string {
  return execFileSync(file, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
}

export const ENGINE_NEEDS: readonly EngineNeed[] = [
  // Chromium 150 leaves navigator.onLine true under the offline switch, so the offline path fails there.
  {
    engine: 'Chromium',
    minimum: [156],
    ask: () => versionLine(chromiumPath(), ['--version']),
    install: 'apt-get install chromium',
  },
  // Firefox 140 ESR lacks WebDriver BiDi's emulation.setScreenOrientationOverride, which every Firefox test sends.
  {
    engine: 'Firefox',
    minimum: [153],
    ask: () => versionLine(firefoxPath(), ['--version']),
    install: 'apt-get install firefox-esr',
  },
  {
    engine: 'WebKit',
    minimum: [2, 50],
    ask: () => {
      // The window's bindings answer the version; the driver and the display must be there beside them.
      for (const program of [WEBKIT_WEBDRIVER, 'Xvfb']) execFileSync('which', [program], { stdio: 'ignore' });
      return versionLine(SYSTEM_PYTHON, [WEBKIT_BROWSER, '--version']);
    },
    install: 'apt-get install webkit2gtk-driver gir1.2-webkit2-4.1 python3-gi xvfb',
  },
];

/** The first dotted version in a browser's answer ("Mozilla Firefox 153.9.0esr" gives [153, 9, 0]). */
export function parseVersion(line: string): number[] | null {
  const found = /(\d+(?:\.\d+)*)/.exec(line);
  return found ? found[1].split('.').map(Number) : null;
}

export function atLeast(version: readonly number[], minimum: readonly number[]): boolean {
  for (let index = 0; index < minimum.length; index++) {
    const part = version[index] ?? 0;
    if (part !== minimum[index]) return part > minimum[index];
  }
  return true;
}

export type EngineFinding =
  { engine: string; ok: true; version: string } | { engine: string; ok: false; problem: string };

export function findEngine(need: EngineNeed): EngineFinding {
  let line: string;
  try {
    line = need.ask();
  } catch {
    return { engine: need.engine, ok: false, problem: `${need.engine} is not installed (${need.install})` };
  }
  const version = parseVersion(line);
  const wanted = need.minimum.join('.');
  if (version === null) return { engine: need.engine, ok: false, problem: `${need.engine} gave no version: "${line}"` };
  if (!atLeast(version, need.minimum)) {
    const problem = `${need.engine} ${version.join('.')} is older than the ${wanted} the tests need (${need.install})`;
    return { engine: need.engine, ok: false, problem };
  }
  return { engine: need.engine, ok: true, version: version.join('.') };
}

/** Says which engines the run uses; stops it, in one line, at the first engine missing or too old. */
export function checkEngines(needs: readonly EngineNeed[] = ENGINE_NEEDS): void {
  const findings = needs.map(findEngine);
  const problems = findings.flatMap((finding) => (finding.ok ? [] : [finding.problem]));
  if (problems.length > 0) throw new Error(`Cannot run the browser tests: ${problems.join('; ')}`);
  const versions = findings.map((finding) => (finding.ok ? `${finding.engine} ${finding.version}` : ''));
  console.log(`Engines: ${versions.join(', ')}`);
}
