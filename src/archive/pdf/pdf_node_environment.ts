// pdf.js's needs on Node (the server's covers, the tests): canvases of `@napi-rs/canvas`, and the standard fonts
// and CMaps read from the installed pdfjs-dist package. Never imported by the app.
import { createCanvas } from '@napi-rs/canvas';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { PdfEnvironment } from './pdf_library.ts';

const packageFolder = dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));

/** Only plain names of the package's own files are read: a PDF names the font, not the path. */
function packageFile(folder: string, name: string): Promise<Uint8Array> {
  if (!/^[\w.-]+$/.test(name)) return Promise.reject(new Error(`no such file of pdf.js: ${JSON.stringify(name)}`));
  return readFile(join(packageFolder, folder, name));
}

export const nodePdfEnvironment: PdfEnvironment = {
  createCanvas: (width, height) => createCanvas(width, height),
  standardFont: (filename) => packageFile('standard_fonts', filename),
  cMap: (name) => packageFile('cmaps', `${name}.bcmap`),
};
