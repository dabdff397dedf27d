// The shared steps' driver for Chromium, through Playwright: touches go through the DevTools protocol, as in
// the Chromium-only tests, so that the page gets real touch events and the pointer events made of them.
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../chromium.ts';
import type { AppDriver, Finger, LaunchOptions, Point, ReaderKey, TouchStep } from './app_driver.ts';

export class PlaywrightDriver implements AppDriver {
  readonly engine = 'chromium';
  readonly consoleLines: string[] = [];
  private logListener: ((line: string) => void) | null = null;
  private readonly browser: Browser | null;
  private readonly context: BrowserContext;
  private readonly page: Page;
  /**
   * Attached only while needed: a DevTools session of its own on the page undoes Playwright's offline switch,
   * at its attach and at the next load (seen with Playwright 1.66), so loads drop it and it is told the switch.
   */
  private session: CDPSession | null = null;
  private offline = false;
  private readonly down = new Map<number, Finger>();

  private constructor(browser: Browser | null, context: BrowserContext, page: Page) {
    this.browser = browser;
    this.context = context;
    this.page = page;
    page.on('console', (message) => {
      if (message.type() !== 'log') return;
      this.consoleLines.push(message.text());
      this.logListener?.(message.text());
    });
  }

  /**
   * A browser at phone size with touch. Without a profile it is off the record, so every test starts with empty
   * storage; with one (the benchmarks), the storage stays, and is as fast as a person's (off the record, OPFS is
   * about twice as slow).
   */
  static async launch({ viewport, profile }: LaunchOptions): Promise<PlaywrightDriver> {
    const phone = { viewport, hasTouch: true, isMobile: true, deviceScaleFactor: 2 };
    const launch = { executablePath: chromiumPath(), args: CHROMIUM_ARGS, headless: true };
    if (profile !== undefined) {
      const context = await chromium.launchPersistentContext(profile, { ...launch, ...phone });
      return new PlaywrightDriver(null, context, context.pages()[0] ?? (await context.newPage()));
    }
    const browser = await chromium.launch(launch);
    const context = await browser.newContext(phone);
    return new PlaywrightDriver(browser, context, await context.newPage());
  }

  async goto(url: string): Promise<void> {
    await this.detach();
    await this.page.goto(url);
  }

  async reload(): Promise<void> {
    await this.detach();
    await this.page.reload();
  }

  async back(): Promise<void> {
    await this.detach();
    await this.page.goBack();
  }

  async setOffline(offline: boolean): Promise<void> {
    await this.detach();
    this.offline = offline;
    await this.context.setOffline(offline);
  }

  async evaluate<Result, Arg>(read: (arg: Arg) => Result | Promise<Result>, arg: Arg): Promise<Result> {
    return (await this.page.evaluate(read as (arg: unknown) => unknown, arg)) as Result;
  }

  async touch(type: 'start' | 'move' | 'end', fingers: readonly Finger[]): Promise<void> {
    if (type === 'end') this.down.clear();
    for (const finger of fingers) this.down.set(finger.id, finger);
    const points = [...this.down.values()].map(({ x, y, id }) => ({ x, y, id, radiusX: 1, radiusY: 1, force: 1 }));
    const cdpType = type === 'start' ? 'touchStart' : type === 'move' ? 'touchMove' : 'touchEnd';
    this.session ??= await this.attach();
    await this.session.send('Input.dispatchTouchEvent', { type: cdpType, touchPoints: points });
  }

  /** The protocol's touch events come as fast as this process sends them, as in the Chromium-only tests. */
  async touchRun(steps: readonly TouchStep[]): Promise<void> {
    for (const step of steps) await this.touch(step.type, step.type === 'end' ? [] : [{ ...step.at, id: 0 }]);
  }

  private async attach(): Promise<CDPSession> {
    const session = await this.context.newCDPSession(this.page);
    if (this.offline)
      await session.send('Network.emulateNetworkConditions', {
        offline: true,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
    return session;
  }

  private async detach(): Promise<void> {
    const session = this.session;
    this.session = null;
    await session?.detach();
  }

  async click(point: Point): Promise<void> {
    await this.page.mouse.click(point.x, point.y);
  }

  async press(key: ReaderKey): Promise<void> {
    await this.page.keyboard.press(key);
  }

  async screenshot(path: string): Promise<void> {
    await this.page.screenshot({ path });
  }

  async close(): Promise<void> {
    await this.context.close();
    await this.browser?.close();
  }

  async addInitScript(source: string): Promise<void> {
    await this.page.addInitScript(source);
  }

  async evaluateScript<Result>(expression: string): Promise<Result> {
    return (await this.page.evaluate(expression)) as Result;
  }

  async waitFor(expression: string, timeoutMs: number): Promise<void> {
    await this.page.waitForFunction(expression, undefined, { polling: 'raf', timeout: timeoutMs });
  }

  async networkIdle(): Promise<void> {
    await this.page.waitForLoadState('networkidle');
  }

  /** For the memory benchmarks: a full collection, then what the page's JS heap and its DOM nodes (detached too) hold. */
  async collectAndCount(): Promise<{ jsHeapBytes: number; domNodes: number }> {
    this.session ??= await this.attach();
    await this.session.send('HeapProfiler.collectGarbage');
    const heap = await this.session.send('Runtime.getHeapUsage');
    const counters = await this.session.send('Memory.getDOMCounters');
    return { jsHeapBytes: heap.usedSize, domNodes: counters.nodes };
  }

  onLog(listener: ((line: string) => void) | null): void {
    this.logListener = listener;
  }
}
