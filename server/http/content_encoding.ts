import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';

/** The compressed forms the server sends, best first: brotli is about a fifth smaller than gzip on scripts. */
export type ContentCoding = 'br' | 'gzip';
export const SERVED_CODINGS: readonly ContentCoding[] = ['br', 'gzip'];

/** The file that holds a file's compressed form, as `vite build` writes it and nginx's gzip_static reads it. */
export const CODING_SUFFIX: Record<ContentCoding, string> = { br: '.br', gzip: '.gz' };

// A qvalue is 0 to 1 with at most three decimals; anything else makes its element unreadable, and it is left out.
const QVALUE = /^(?:0(?:\.\d{0,3})?|1(?:\.0{0,3})?)$/;
// An old name that some clients still send for gzip.
const ALIASES: Record<string, string> = { 'x-gzip': 'gzip' };

/** The weight an Accept-Encoding header gives each coding it names, "*" included; the first mention counts. */
export function acceptedCodings(header: string): Map<string, number> {
  const weights = new Map<string, number>();
  for (const element of header.split(',')) {
    const [rawName, ...params] = element.split(';').map((part) => part.trim());
    const name = ALIASES[rawName.toLowerCase()] ?? rawName.toLowerCase();
    if (name === '' || weights.has(name)) continue;
    let weight = 1;
    let readable = true;
    for (const param of params) {
      const [key, value = ''] = param.split('=').map((part) => part.trim());
      if (key.toLowerCase() !== 'q') continue;
      if (QVALUE.test(value)) weight = Number(value);
      else readable = false;
    }
    if (readable) weights.set(name, weight);
  }
  return weights;
}

/**
 * The codings a compressible answer may be sent in, the one to try first first; empty for the plain bytes. No
 * header means the plain bytes, as most servers decide: a client that says nothing may not be able to decode
 * anything. A coding the client weighs more comes first; between equal weights brotli, the smaller. Only a
 * weight above zero accepts, and "identity" or a coding not served here never makes a compressed answer.
 */
export function acceptableCodings(
  header: string | string[] | undefined,
  offered: readonly ContentCoding[] = SERVED_CODINGS,
): ContentCoding[] {
  if (header === undefined) return [];
  // A header sent twice counts as one list, as HTTP joins repeated fields.
  const weights = acceptedCodings(Array.isArray(header) ? header.join(', ') : header);
  const wildcard = weights.get('*') ?? 0;
  const weightOf = (coding: ContentCoding) => weights.get(coding) ?? wildcard;
  // The sort is stable, so equal weights keep the order of `offered`.
  return offered.filter((coding) => weightOf(coding) > 0).sort((a, b) => weightOf(b) - weightOf(a));
}

/** The one coding to compress an answer with, or undefined for the plain bytes. */
export function negotiateCoding(
  header: string | string[] | undefined,
  offered: readonly ContentCoding[] = SERVED_CODINGS,
): ContentCoding | undefined {
  return acceptableCodings(header, offered)[0];
}

// Text that is already small or already packed gains nothing; pictures, fonts and archives are packed.
const COMPRESSIBLE_TYPE = /^(?:text\/|application\/(?:javascript|json|manifest\+json|xml)|image\/svg\+xml)/i;

/** Whether answers of this Content-Type are worth compressing. */
export function isCompressibleType(contentType: string): boolean {
  return COMPRESSIBLE_TYPE.test(contentType);
}

// Answers made at each request (the catalogue's lists) are compressed while the client waits: brotli's
// quality 5 is within a few percent of its best on JSON at a tenth of the time, gzip's level 6 is its usual.
const DYNAMIC_BROTLI_QUALITY = 5;
const DYNAMIC_GZIP_LEVEL = 6;
const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** `body` compressed with `coding`, off the event loop: a list of 200,000 books is tens of megabytes. */
export function compressAnswer(body: Buffer, coding: ContentCoding): Promise<Buffer> {
  if (coding === 'gzip') return gzipAsync(body, { level: DYNAMIC_GZIP_LEVEL });
  return brotliAsync(body, {
    params: {
      [zlibConstants.BROTLI_PARAM_MODE]: zlibConstants.BROTLI_MODE_TEXT,
      [zlibConstants.BROTLI_PARAM_QUALITY]: DYNAMIC_BROTLI_QUALITY,
      [zlibConstants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  });
}
