// pdf.js's needs in the PDF page worker: scratch canvases are OffscreenCanvases, and the standard fonts and
// CMaps are the package's own files, built into the app as assets (only their addresses are in the script) and
// fetched from the app's own origin the first time a PDF needs one, never from a CDN.
import type { PdfEnvironment } from '../archive/pdf/pdf_library.ts';

const FONT_URLS = import.meta.glob('../../node_modules/pdfjs-dist/standard_fonts/*.{pfb,ttf}', {
  query: '?url',
  import: 'default',
  eager: true,
}) as Record<string, string>;
const CMAP_URLS = import.meta.glob('../../node_modules/pdfjs-dist/cmaps/*.bcmap', {
  query: '?url',
  import: 'default',
  eager: true,
}) as Record<string, string>;

/** The built address of each file, by its name. */
const byName = (urls: Record<string, string>) =>
  new Map(Object.entries(urls).map(([path, url]) => [path.slice(path.lastIndexOf('/') + 1), url]));
const FONTS = byName(FONT_URLS);
const CMAPS = byName(CMAP_URLS);

async function fetchAsset(files: Map<string, string>, name: string): Promise<Uint8Array> {
  const url = files.get(name);
  if (url === undefined) throw new Error(`pdf.js has no file ${JSON.stringify(name)}`);
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url}: ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

export const workerPdfEnvironment: PdfEnvironment = {
  createCanvas: (width, height) => new OffscreenCanvas(width, height),
  standardFont: (filename) => fetchAsset(FONTS, filename),
  cMap: (name) => fetchAsset(CMAPS, `${name}.bcmap`),
};
