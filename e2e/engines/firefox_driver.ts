// The shared steps' driver for Firefox: Debian's stock firefox-esr, driven over WebDriver BiDi by puppeteer-core
// (Playwright drives only its own patched Firefox builds, which these machines cannot download).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer, { type Browser, type Page, type TouchHandle } from 'puppeteer-core';
import { FIREFOX_PREFS, firefoxPath } from '../firefox.ts';
import type { AppDriver, Finger, LaunchOptions, Point, ReaderKey, TouchStep } from './app_driver.ts';

export class FirefoxDriver implements AppDriver {
  readonly engine = 'firefox';
  readonly consoleLines: string[] = [];
  private logListener: ((line: string) => void) | null = null;
  private readonly browser: Browser;
  private readonly page: Page;
  /** The profile made for this launch, removed at the close. */
  private readonly profile: string | null;
  private readonly down = new Map<number, TouchHandle>();

  private constructor(browser: Browser, page: Page, profile: string | null) {
    this.browser = browser;
    this.page = page;
    this.profile = profile;
    page.on('console', (message) => {
      if (message.type() !== 'log') return;
      this.consoleLines.push(message.text());
      this.logListener?.(message.text());
    });
  }

  /**
   * A fresh browser with a profile of its own, headless, at phone size. As root (as CI runs) Firefox 153 ESR
   * starts headless with its sandbox on and needs no MOZ_ variable, so nothing is turned off here.
   */
  static async launch({ viewport, profile: kept }: LaunchOptions): Promise<FirefoxDriver> {
    const profile = kept ?? mkdtempSync(join(tmpdir(), 'inkshelf-firefox-'));
    try {
      const browser = await puppeteer.launch({
        browser: 'firefox',
        executablePath: firefoxPath(),
        headless: true,
        userDataDir: profile,
        extraPrefsFirefox: FIREFOX_PREFS,
        // A loaded machine starts a browser slowly: the test's own time limit is the one that counts.
        timeout: 0,
        protocolTimeout: 0,
      });
      const page = (await browser.pages())[0] ?? (await browser.newPage());
      await page.setViewport({ ...viewport, deviceScaleFactor: 2, hasTouch: true, isMobile: true });
      return new FirefoxDriver(browser, page, kept === undefined ? profile : null);
    } catch (error) {
      if (kept === undefined) rmSync(profile, { recursive: true, force: true });
      throw error;
    }
  }

  async goto(url: string): Promise<void> {
    await this.page.goto(url);
  }

  async reload(): Promise<void> {
    await this.page.reload();
  }

  async back(): Promise<void> {
    await this.page.goBack();
  }

  /**
   * Covers the page and its own requests; a service worker's requests still go out (they belong to no page),
   * so a step that means "no network" also stops the server.
   */
  async setOffline(offline: boolean): Promise<void> {
    await this.page.setOfflineMode(offline);
  }

  async evaluate<Result, Arg>(read: (arg: Arg) => Result | Promise<Result>, arg: Arg): Promise<Result> {
    return (await this.page.evaluate(read as (arg: unknown) => unknown, arg)) as Result;
  }

  /** Each finger is a touch pointer of BiDi's `input.performActions`, which Firefox turns into touch and pointer events. */
  async touch(type: 'start' | 'move' | 'end', fingers: readonly Finger[]): Promise<void> {
    if (type === 'end') {
      const lifting = [...this.down.values()];
      this.down.clear();
      for (const handle of lifting) await handle.end();
      return;
    }
    for (const { x, y, id } of fingers) {
      const handle = this.down.get(id);
      if (handle) await handle.move(x, y);
      else if (type === 'start') this.down.set(id, await this.page.touchscreen.touchStart(x, y));
      else throw new Error(`finger ${id} moves without having landed`);
    }
  }

  /**
   * One `input.performActions` for the whole run: Firefox then dispatches the steps itself, back to back. The
   * command is sent through the browsing context puppeteer keeps for the page (not public, but the version is
   * pinned): its touch handles send one command per step.
   */
  async touchRun(steps: readonly TouchStep[]): Promise<void> {
    const actions = steps.flatMap((step) => {
      if (step.type === 'end') return [{ type: 'pointerUp', button: 0 }];
      const move = { type: 'pointerMove', x: Math.round(step.at.x), y: Math.round(step.at.y) };
      return step.type === 'start' ? [move, { type: 'pointerDown', button: 0 }] : [move];
    });
    const context = (
      this.page.mainFrame() as unknown as { browsingContext: { performActions(actions: unknown[]): Promise<void> } }
    ).browsingContext;
    await context.performActions([
      { type: 'pointer', id: 'inkshelf-finger', parameters: { pointerType: 'touch' }, actions },
    ]);
  }

  async click(point: Point): Promise<void> {
    await this.page.mouse.click(point.x, point.y);
  }

  async press(key: ReaderKey): Promise<void> {
    await this.page.keyboard.press(key);
  }

  async screenshot(path: string): Promise<void> {
    await this.page.screenshot({ path: path as `${string}.png` });
  }

  async close(): Promise<void> {
    const process = this.browser.process();
    const exited =
      process === null || process.exitCode !== null
        ? Promise.resolve()
        : new Promise((resolve) => process.once('exit', resolve));
    try {
      await this.browser.close();
      // Firefox writes its profile until its last process is gone, which can be after close() returns.
      await exited;
    } finally {
      // Its content processes may still be letting go of files for a moment after the main one ended.
      if (this.profile !== null) rmSync(this.profile, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
    }
  }

  async addInitScript(source: string): Promise<void> {
    await this.page.evaluateOnNewDocument(source);
  }

  async evaluateScript<Result>(expression: string): Promise<Result> {
    return (await this.page.evaluate(expression)) as Result;
  }

  async waitFor(expression: string, timeoutMs: number): Promise<void> {
    await this.page.waitForFunction(expression, { polling: 'raf', timeout: timeoutMs });
  }

  async networkIdle(): Promise<void> {
    await this.page.waitForNetworkIdle({ idleTime: 500 });
  }

  onLog(listener: ((line: string) => void) | null): void {
    this.logListener = listener;
  }
}
