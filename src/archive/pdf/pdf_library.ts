// pdf.js, loaded on first use and set up to run where it is called: in the reader's own page-drawing worker, in
// a test, in the server's cover workers. Whoever imports this module statically pays nothing until a PDF is
// opened; the library itself (about 1 MB of script) comes by `import()`.
//
// - No worker of pdf.js's own. Its worker half is imported here and handed over as `globalThis.pdfjsWorker`,
//   which pdf.js 4.x takes as the "main-thread" worker: both halves run on the calling thread, which is already
//   a worker wherever pages are drawn. Nothing is fetched from a `workerSrc`, and no nested worker is started.
// - No fonts, CMaps or CDN addresses fetched by pdf.js: `disableFontFace` draws every glyph as a path (a worker
//   has no document to load font faces into, and Node has no font faces at all), and the standard fonts and
//   CMaps a PDF names without embedding them are asked of the caller's environment, which reads them from the
//   package's own files (`pdfjs-dist/standard_fonts/`, `pdfjs-dist/cmaps/`): built assets in the browser, the
//   installed package on the server.
// - No document: scratch canvases (masks, groups, patterns) are the environment's, and the SVG filters pdf.js
//   would put into a page's document are left out, as pdf.js itself does on Node.
// - `isEvalSupported: false`: a hostile file never gets pdf.js to compile code from its contents.
// - The legacy build: the one that runs on Node 20 (it brings what Node 20 lacks, such as
//   `Promise.withResolvers`), and the same one in browsers, so the reader and the server draw alike.
import type * as PdfJs from 'pdfjs-dist';

export type PdfJsModule = typeof PdfJs;

/** A canvas pdf.js can draw on: an `OffscreenCanvas` in a browser worker, a `@napi-rs/canvas` on Node. */
export interface PdfCanvas {
  width: number;
  height: number;
  getContext(kind: '2d'): unknown;
}

/** What pdf.js needs of the place it runs in. */
export interface PdfEnvironment {
  /** A scratch canvas of the kind the pages are drawn on. */
  createCanvas(width: number, height: number): PdfCanvas;
  /** One file of `pdfjs-dist/standard_fonts/`, for a PDF that names a standard font without embedding it. */
  standardFont(filename: string): Promise<Uint8Array>;
  /** One packed CMap of `pdfjs-dist/cmaps/` (`<name>.bcmap`), for CJK text in fonts that are not embedded. */
  cMap(name: string): Promise<Uint8Array>;
}

let loading: Promise<PdfJsModule> | undefined;

/** pdf.js, loaded once; a load that failed (a network gone while the script came) is tried again next time. */
export function loadPdfJs(): Promise<PdfJsModule> {
  loading ??= (async () => {
    const worker = await import('pdfjs-dist/legacy/build/pdf.worker.mjs');
    (globalThis as { pdfjsWorker?: unknown }).pdfjsWorker = worker;
    return (await import('pdfjs-dist/legacy/build/pdf.mjs')) as PdfJsModule;
  })();
  loading.catch(() => {
    loading = undefined;
  });
  return loading;
}

interface CanvasAndContext {
  canvas: PdfCanvas | null;
  context: unknown;
}

/** The options of `getDocument` that make pdf.js ask the environment for canvases, fonts and CMaps. */
export function environmentOptions(environment: PdfEnvironment) {
  class CanvasFactory {
    create(width: number, height: number): CanvasAndContext {
      if (width <= 0 || height <= 0) throw new Error('Invalid canvas size');
      const canvas = environment.createCanvas(width, height);
      return { canvas, context: canvas.getContext('2d') };
    }
    reset(pair: CanvasAndContext, width: number, height: number): void {
      if (!pair.canvas) throw new Error('Canvas is not specified');
      pair.canvas.width = width;
      pair.canvas.height = height;
    }
    destroy(pair: CanvasAndContext): void {
      if (!pair.canvas) throw new Error('Canvas is not specified');
      // A canvas of no size gives its pixels back at once, not when it is collected.
      pair.canvas.width = 0;
      pair.canvas.height = 0;
      pair.canvas = null;
      pair.context = null;
    }
  }
  class NoFilters {
    addFilter = () => 'none';
    addHCMFilter = () => 'none';
    addAlphaFilter = () => 'none';
    addLuminosityFilter = () => 'none';
    addHighlightHCMFilter = () => 'none';
    destroy(): void {}
  }
  class StandardFontDataFactory {
    fetch({ filename }: { filename: string }): Promise<Uint8Array> {
      return environment.standardFont(filename);
    }
  }
  class CMapReaderFactory {
    async fetch({ name }: { name: string }): Promise<{ cMapData: Uint8Array; isCompressed: boolean }> {
      return { cMapData: await environment.cMap(name), isCompressed: true };
    }
  }
  return {
    CanvasFactory,
    FilterFactory: NoFilters,
    StandardFontDataFactory,
    CMapReaderFactory,
    useWorkerFetch: false,
    disableFontFace: true,
    useSystemFonts: false,
    isEvalSupported: false,
    // pdf.js's own JPEG decoder, the same everywhere: Chromium's ImageDecoder is one pdf.js itself avoids.
    isImageDecoderSupported: false,
  };
}
