// The app's text files are compressed once, at build time, at the best settings, so that a server (ours, or
// nginx with gzip_static) sends them compressed without spending a moment on it per request.
import { readFile, readdir, stat, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
import { CODING_SUFFIX, type ContentCoding } from '../server/http/content_encoding.ts';

/** The app's files that are text, and so shrink: pictures, fonts and icons are packed already. */
export const PRECOMPRESSED_EXTENSIONS = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.txt',
  '.xml',
  '.map',
]);
// Smaller than this, a file fits in the first packet whatever is done to it.
export const MIN_PRECOMPRESSED_BYTES = 256;
const GZIP_BEST_LEVEL = 9;
const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

function compressBest(bytes: Buffer, coding: ContentCoding): Promise<Buffer> {
  if (coding === 'gzip') return gzipAsync(bytes, { level: GZIP_BEST_LEVEL });
  return brotliAsync(bytes, {
    params: {
      [zlibConstants.BROTLI_PARAM_MODE]: zlibConstants.BROTLI_MODE_TEXT,
      [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY,
      [zlibConstants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  });
}

async function filesUnder(folder: string): Promise<string[]> {
  const files: string[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) files.push(...(await filesUnder(path)));
    else if (entry.isFile()) files.push(path);
  }
  return files;
}

export interface PrecompressSummary {
  /** Files given compressed forms. */
  files: number;
  plainBytes: number;
  /** The bytes of each coding's forms, counting the plain file where it was left without one. */
  codedBytes: Record<ContentCoding, number>;
}

/**
 * Writes `name.br` and `name.gz` beside each text file of `folder` (at any depth). A form that would not be
 * smaller than the file is not written, so a server falls back to the plain bytes there.
 */
export async function precompressFolder(folder: string): Promise<PrecompressSummary> {
  const summary: PrecompressSummary = { files: 0, plainBytes: 0, codedBytes: { br: 0, gzip: 0 } };
  const texts = (await filesUnder(folder)).filter((path) => PRECOMPRESSED_EXTENSIONS.has(extname(path).toLowerCase()));
  await Promise.all(
    texts.map(async (path) => {
      if ((await stat(path)).size < MIN_PRECOMPRESSED_BYTES) return;
      const bytes = await readFile(path);
      summary.files++;
      summary.plainBytes += bytes.length;
      for (const coding of Object.keys(CODING_SUFFIX) as ContentCoding[]) {
        const coded = await compressBest(bytes, coding);
        if (coded.length >= bytes.length) {
          summary.codedBytes[coding] += bytes.length;
          continue;
        }
        // Written after the file itself, so never older than it: the server sends no form older than its file.
        await writeFile(path + CODING_SUFFIX[coding], coded);
        summary.codedBytes[coding] += coded.length;
      }
    }),
  );
  return summary;
}
