// The shared steps' driver for WebKit, the engine of Safari: Debian's WebKitGTK through its WebDriver server
// (classic WebDriver, by selenium-webdriver), with a browser window of the project's own
// (`webkit_browser.py`). Classic WebDriver has no touch screen, no offline switch and no script run before the
// page's: the browser window gives the last, and the other two are made up here, never by easing a step.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { Capabilities, Key, WebDriver } from 'selenium-webdriver';
import { Executor, HttpClient } from 'selenium-webdriver/http/index.js';
import { startWebKitService, SYSTEM_PYTHON, WEBKIT_BROWSER, type WebKitService } from '../webkit.ts';
import type { AppDriver, Finger, LaunchOptions, Point, ReaderKey, TouchStep } from './app_driver.ts';

/** The mark the browser window puts before each console line it prints (see `webkit_browser.py`). */
const CONSOLE_MARK = 'inkshelf-console ';
/** A script may wait on the page (a download, a decode): the steps bound their own waits. */
const SCRIPT_TIMEOUT_MS = 300_000;
const NETWORK_QUIET_MS = 500;

/**
 * The page believes it is offline: WebKit has no switch for it, so while the driver says so, each document is
 * told so before its own scripts run, and the step that means "no network" stops the server besides.
 */
const OFFLINE_SCRIPT = `(() => {
  Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false });
  window.dispatchEvent(new Event('offline'));
})();`;
const ONLINE_SCRIPT = `(() => {
  delete Navigator.prototype.onLine;
  window.dispatchEvent(new Event('online'));
})();`;

// Runs an expression in the page and answers its value, a promise's once settled. tsx's helper for named
// functions (`__name`) is given, as functions written in the tests carry calls to it.
const ASYNC_RUNNER = `
  const done = arguments[arguments.length - 1];
  const __name = (target) => target;
  Promise.resolve()
    .then(() => eval(arguments[0]))
    .then((result) => done({ result }), (error) => done({ error: String((error && error.stack) || error) }));
`;

/** WebDriver names the keys that type no character by code points of its own. */
const WEBDRIVER_KEYS: Record<ReaderKey, string> = {
  Escape: Key.ESCAPE,
  ArrowRight: Key.ARROW_RIGHT,
  ArrowLeft: Key.ARROW_LEFT,
  '+': '+',
  '-': '-',
};

export class WebKitDriver implements AppDriver {
  readonly engine = 'webkit';
  readonly consoleLines: string[] = [];
  private logListener: ((line: string) => void) | null = null;
  private session!: WebDriver;
  private service!: WebKitService;
  private pending = '';
  private offline = false;
  private fingerDown = false;

  private constructor(
    private readonly profile: string,
    private readonly ownProfile: boolean,
  ) {}

  /** A fresh WebKit window at phone size (two device pixels to a CSS pixel) with a storage folder of its own. */
  static async launch({ viewport, profile: kept }: LaunchOptions): Promise<WebKitDriver> {
    const profile = kept ?? mkdtempSync(join(tmpdir(), 'inkshelf-webkit-'));
    const driver = new WebKitDriver(profile, kept === undefined);
    try {
      driver.service = await startWebKitService((text) => driver.heard(text));
      const args = [WEBKIT_BROWSER, '--automation', '--data-dir', profile];
      args.push('--width', String(viewport.width), '--height', String(viewport.height));
      const capabilities = new Capabilities({
        // A phone's scrollbars lie over the page and take none of its width.
        'webkitgtk:browserOptions': { binary: SYSTEM_PYTHON, args, useOverlayScrollbars: true },
      });
      driver.session = await WebDriver.createSession(new Executor(new HttpClient(driver.service.url)), capabilities);
      await driver.session.manage().setTimeouts({ script: SCRIPT_TIMEOUT_MS, pageLoad: SCRIPT_TIMEOUT_MS });
      return driver;
    } catch (error) {
      await driver.service?.stop();
      if (kept === undefined) rmSync(profile, { recursive: true, force: true });
      throw error;
    }
  }

  /** The browser's output arrives in pieces; whole lines with the console's mark are the page's. */
  private heard(text: string): void {
    const lines = (this.pending + text).split('\n');
    this.pending = lines.pop() ?? '';
    for (const line of lines) {
      if (!line.startsWith(CONSOLE_MARK)) continue;
      const message = JSON.parse(line.slice(CONSOLE_MARK.length)) as string;
      this.consoleLines.push(message);
      this.logListener?.(message);
    }
  }

  async goto(url: string): Promise<void> {
    await this.session.get(url);
  }

  async reload(): Promise<void> {
    await this.session.navigate().refresh();
  }

  async back(): Promise<void> {
    await this.session.navigate().back();
  }

  async setOffline(offline: boolean): Promise<void> {
    if (offline === this.offline) return;
    this.offline = offline;
    const script = offline ? OFFLINE_SCRIPT : ONLINE_SCRIPT;
    await this.addInitScript(script);
    await this.evaluateScript(script);
  }

  async evaluate<Result, Arg>(read: (arg: Arg) => Result | Promise<Result>, arg: Arg): Promise<Result> {
    return this.evaluateScript(`(${read.toString()})(${JSON.stringify(arg ?? null)})`);
  }

  /**
   * WebDriver's touch pointers do not reach WebKitGTK's pages as touches, so a finger is the mouse: its button
   * goes down where the finger lands and up where it lifts. There is one mouse, so there is no pinch.
   */
  async touch(type: 'start' | 'move' | 'end', fingers: readonly Finger[]): Promise<void> {
    if (fingers.length > 1 || fingers.some(({ id }) => id !== 0)) {
      throw new Error('WebKit gets one finger, as a mouse: a pinch is zoomed by double click and keys there');
    }
    const [finger] = fingers;
    if (type === 'end') await this.touchRun([{ type: 'end' }]);
    else await this.touchRun([{ type: this.fingerDown ? 'move' : type, at: finger }]);
  }

  /** One `performActions` for the whole run, which the browser dispatches back to back. */
  async touchRun(steps: readonly TouchStep[]): Promise<void> {
    let actions = this.session.actions({ async: true });
    for (const step of steps) {
      if (step.type === 'end') {
        if (this.fingerDown) actions = actions.release();
        this.fingerDown = false;
        continue;
      }
      actions = actions.move({ x: Math.round(step.at.x), y: Math.round(step.at.y), duration: 0 });
      if (step.type === 'start' && !this.fingerDown) {
        actions = actions.press();
        this.fingerDown = true;
      }
    }
    await actions.perform();
  }

  async click(point: Point): Promise<void> {
    await this.touchRun([{ type: 'start', at: point }, { type: 'end' }]);
  }

  async press(key: ReaderKey): Promise<void> {
    await this.session.actions({ async: true }).sendKeys(WEBDRIVER_KEYS[key]).perform();
  }

  async screenshot(path: string): Promise<void> {
    // WebDriver's screenshot is of what WebKit painted last, which can be frames behind the page: two frames
    // drawn first make it the page as the steps just saw it.
    await this.evaluateScript('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, Buffer.from(await this.session.takeScreenshot(), 'base64'));
  }

  async close(): Promise<void> {
    try {
      await this.session.quit();
    } finally {
      await this.service.stop();
      if (this.ownProfile) rmSync(this.profile, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
    }
  }

  /** The browser window keeps the script and runs it before every later document's own (see `webkit_browser.py`). */
  async addInitScript(source: string): Promise<void> {
    await this.session.executeScript(
      'window.webkit.messageHandlers.inkshelfInitScript.postMessage(arguments[0])',
      source,
    );
  }

  async evaluateScript<Result>(expression: string): Promise<Result> {
    const answer = (await this.session.executeAsyncScript(ASYNC_RUNNER, expression)) as {
      result?: Result;
      error?: string;
    };
    if (answer.error !== undefined) throw new Error(`In the page: ${answer.error}`);
    return answer.result as Result;
  }

  async waitFor(expression: string, timeoutMs: number): Promise<void> {
    await this.evaluateScript(`new Promise((resolve, reject) => {
      const until = performance.now() + ${timeoutMs};
      const look = () => {
        if (${expression}) resolve(true);
        else if (performance.now() > until) reject(new Error('still not ' + ${JSON.stringify(expression)}));
        else requestAnimationFrame(look);
      };
      look();
    })`);
  }

  /**
   * WebDriver does not see the network: the page's own record of what it fetched stands in, quiet once no
   * resource has finished for half a second.
   */
  async networkIdle(): Promise<void> {
    await this.evaluateScript(`new Promise((resolve) => {
      let seen = performance.getEntriesByType('resource').length;
      const look = () => {
        const now = performance.getEntriesByType('resource').length;
        if (now === seen) resolve(true);
        else { seen = now; setTimeout(look, ${NETWORK_QUIET_MS}); }
      };
      setTimeout(look, ${NETWORK_QUIET_MS});
    })`);
  }

  onLog(listener: ((line: string) => void) | null): void {
    this.logListener = listener;
  }
}
