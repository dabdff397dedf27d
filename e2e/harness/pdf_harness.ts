// Test-only page: puts the PDF page worker's client on `window.pdfHarness`, with a way to put a PDF into the
// device's storage and to read back what a handed canvas shows, so that the PDF tests can drive the worker in
// Chromium and in Firefox through `evaluate`.
import { writeFile } from '../../src/platform/files.ts';
import { PdfError } from '../../src/archive/pdf/pdf_errors.ts';
import { PdfPageClient, type PdfPageCanvas } from '../../src/reader/pdf_page_client.ts';
import { errorText } from '../../src/errors/error_text.ts';

export interface PdfFailure {
  name: string;
  fault?: string;
  message: string;
}

const failureOf = (error: unknown): PdfFailure => ({
  name: error instanceof Error ? error.name : typeof error,
  ...(error instanceof PdfError ? { fault: error.fault } : {}),
  message: errorText(error),
});

let opened: PdfPageClient | null = null;
const canvases: { element: HTMLCanvasElement; handed: PdfPageCanvas }[] = [];

const pdfHarness = {
  /** Fetches a file the test serves into the device's storage at `path`. */
  async store(url: string, path: string): Promise<void> {
    const response = await fetch(url);
    if (!response.ok) throw new Error(`GET ${url}: ${response.status}`);
    await writeFile(path, new Uint8Array(await response.arrayBuffer()));
  },

  /** Opens the PDF in a new worker (closing the last one): its facts, or why it was refused. */
  async open(path: string) {
    opened?.close();
    opened = null;
    try {
      opened = await PdfPageClient.open(path);
      return { pageCount: opened.pageCount, info: opened.info };
    } catch (error) {
      return { failure: failureOf(error) };
    }
  },

  async measure(pageNumber: number) {
    return (opened as PdfPageClient).measure(pageNumber);
  },

  /** A new canvas on the page, `width` x `height` CSS pixels, handed to the worker; its number. */
  addCanvas(width: number, height: number): number {
    const element = document.createElement('canvas');
    element.style.width = `${width}px`;
    element.style.height = `${height}px`;
    document.body.append(element);
    canvases.push({ element, handed: (opened as PdfPageClient).handCanvas(element) });
    return canvases.length - 1;
  },

  /** Several drawings asked of canvases one right after the other: each drawn (true), overtaken (false) or failed. */
  async draw(asks: { canvas: number; pageNumber: number; width: number; height: number }[]) {
    const answers = asks.map(({ canvas, pageNumber, width, height }) =>
      canvases[canvas].handed.draw(pageNumber, { width, height }),
    );
    return Promise.all(
      answers.map((answer) =>
        answer.then(
          (drawn) => ({ drawn }),
          (error) => ({ failure: failureOf(error) }),
        ),
      ),
    );
  },

  /** A drawing asked for and cancelled at once: whether it was drawn all the same. */
  async drawAndCancel({
    canvas,
    pageNumber,
    width,
    height,
  }: {
    canvas: number;
    pageNumber: number;
    width: number;
    height: number;
  }) {
    const answer = canvases[canvas].handed.draw(pageNumber, { width, height });
    canvases[canvas].handed.cancel();
    return answer;
  },

  /**
   * What the canvas shows once it shows a picture of `size`: its size and the colour at each point, read from a
   * copy of its picture. A picture the worker put on the canvas reaches the page's element with a later frame.
   */
  async pixels(canvas: number, size: { width: number; height: number }, points: [number, number][]) {
    const { element } = canvases[canvas];
    while (element.width !== size.width || element.height !== size.height) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    const copy = new OffscreenCanvas(element.width, element.height);
    const context = copy.getContext('2d') as OffscreenCanvasRenderingContext2D;
    context.drawImage(element, 0, 0);
    const { data } = context.getImageData(0, 0, copy.width, copy.height);
    let dark = 0;
    for (let index = 0; index < data.length; index += 4) if (data[index] < 100) dark++;
    return {
      width: element.width,
      height: element.height,
      colours: points.map(([x, y]) => [...data.subarray((y * copy.width + x) * 4, (y * copy.width + x) * 4 + 3)]),
      dark,
    };
  },
};

export type PdfHarness = typeof pdfHarness;

declare global {
  interface Window {
    pdfHarness: PdfHarness;
  }
}

window.pdfHarness = pdfHarness;
