import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';

/** The browser WebKitWebDriver starts: a window of the project's own on WebKitGTK (see the file). */
export const WEBKIT_BROWSER = fileURLToPath(new URL('./engines/webkit_browser.py', import.meta.url));
/** Debian's python3, which has the GObject bindings (python3-gi); another python3 on PATH may not. */
export const SYSTEM_PYTHON = '/usr/bin/python3';
/** WebKitGTK's WebDriver, from Debian's webkit2gtk-driver. */
export const WEBKIT_WEBDRIVER = process.env.WEBKIT_WEBDRIVER_PATH ?? '/usr/bin/WebKitWebDriver';

/** A process the WebKit tests started, with the way to end it and wait until it has. */
async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, 'exit');
  child.kill('SIGTERM');
  await exited;
}

/** A display of its own for each browser, so that parallel tests never share a screen or its focus. */
async function startDisplay(): Promise<{ display: string; child: ChildProcess }> {
  // -displayfd: Xvfb picks a free display number and writes it once it accepts clients.
  const child = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1280x1400x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const number = await new Promise<string>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`Xvfb ended (${code}) before it showed a display`)));
    child.stdout!.once('data', (data: Buffer) => resolve(data.toString().trim()));
  });
  return { display: `:${number}`, child };
}

async function freePort(): Promise<number> {
  const server = createServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as { port: number };
  server.close();
  await once(server, 'close');
  return port;
}

/** A display and a WebDriver server on 127.0.0.1 for one browser; everything it prints reaches `onOutput`. */
export interface WebKitService {
  url: string;
  stop(): Promise<void>;
}

export async function startWebKitService(onOutput: (text: string) => void): Promise<WebKitService> {
  const { display, child: xvfb } = await startDisplay();
  try {
    const port = await freePort();
    const env = {
      ...process.env,
      DISPLAY: display,
      GDK_BACKEND: 'x11',
      // Two device pixels to a CSS pixel, as on the phones the other engines stand for.
      GDK_SCALE: '2',
      // Without a GPU, Skia's own CPU drawing: through Mesa's software OpenGL a PDF page's large canvas took half
      // a second a frame, and WebDriver's input waits for each frame, so two taps came too far apart to be a
      // double tap.
      WEBKIT_SKIA_ENABLE_CPU_RENDERING: '1',
    };
    const driver = spawn(WEBKIT_WEBDRIVER, [`--port=${port}`, '--host=127.0.0.1'], {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    driver.stdout!.setEncoding('utf8').on('data', onOutput);
    driver.stderr!.setEncoding('utf8').on('data', onOutput);
    const url = `http://127.0.0.1:${port}`;
    await untilAnswering(url, driver);
    return {
      url,
      stop: async () => {
        await stop(driver);
        await stop(xvfb);
      },
    };
  } catch (error) {
    await stop(xvfb);
    throw error;
  }
}

/** The driver's /status answers once it listens. */
async function untilAnswering(url: string, driver: ChildProcess): Promise<void> {
  const ended = once(driver, 'exit').then(([code]) => {
    throw new Error(`WebKitWebDriver ended (${code}) before it answered`);
  });
  const ready = (async () => {
    for (;;) {
      try {
        if ((await fetch(`${url}/status`)).ok) return;
      } catch {
        // not listening yet
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  })();
  await Promise.race([ready, ended]);
}
