import { strToU8, zipSync, type Zippable } from 'fflate';
import { crc32, deflateSync } from 'node:zlib';
import { encode as encodeJpeg } from 'jpeg-js';
import { stat } from 'node:fs/promises';
import type { RunningServer } from '../http/catalogue_server.ts';
import { bookId, placeOf } from './book_addresses.ts';

/** A JPEG page of one grey shade, as large as a test needs it. */
export function greyJpeg(width: number, height: number, shade: number): Uint8Array {
  const data = new Uint8Array(width * height * 4).fill(shade);
  return new Uint8Array(encodeJpeg({ width, height, data }, 90).data);
}

export function comicInfoXml(fields: Record<string, string>): Uint8Array {
  const members = Object.entries(fields)
    .map(([name, value]) => `  <${name}>${value}</${name}>`)
    .join('\n');
  return strToU8(`<?xml version="1.0" encoding="utf-8"?>\n<ComicInfo>\n${members}\n</ComicInfo>\n`);
}

/** A comic archive with these pages and, when given, a ComicInfo.xml of these fields. */
export function comicArchive(pages: Record<string, Uint8Array>, info?: Record<string, string>): Uint8Array {
  const entries: Zippable = {};
  for (const [name, bytes] of Object.entries(pages)) entries[name] = [bytes, { level: 0 }];
  if (info) entries['ComicInfo.xml'] = comicInfoXml(info);
  return zipSync(entries);
}

/** One PNG chunk: its length, type, body and the CRC-32 of type and body. */
export function pngChunk(type: string, body: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

/** An opaque grey PNG, unfiltered; `interlace` only sets the header's flag. */
export function greyPng(width: number, height: number, shade: number, interlace = 0): Uint8Array {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[12] = interlace;
  const rows = Buffer.alloc((width + 1) * height, shade);
  for (let y = 0; y < height; y++) rows[y * (width + 1)] = 0;
  return new Uint8Array(
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      pngChunk('IHDR', header),
      pngChunk('IDAT', deflateSync(rows)),
      pngChunk('IEND', Buffer.alloc(0)),
    ]),
  );
}

/**
 * A PNG header of 7745x7745 pixels of 16-bit RGBA (480 MB of rows, 240 MB decoded) over the data of only
 * its first rows: a few hundred bytes that a decoder trusting the header would spend gigabytes on.
 */
export function hugePng(): Uint8Array {
  const side = 7745;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header[8] = 16;
  header[9] = 6;
  const rows = deflateSync(Buffer.alloc((side * 8 + 1) * 4));
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return new Uint8Array(
    Buffer.concat([signature, pngChunk('IHDR', header), pngChunk('IDAT', rows), pngChunk('IEND', Buffer.alloc(0))]),
  );
}

/** How long a library test waits for a change on disk to show in the served lists. */
export const CHANGE_DEADLINE_MS = 15_000;
const LOOK_EVERY_MS = 50;

/** A book as the catalogue's JSON lists it. */
export interface WireBook {
  name: string;
  url: string;
  description?: string;
  image?: string;
  series?: string;
  number?: string;
  manga?: string;
}

export async function booksOf(server: RunningServer, category: string): Promise<WireBook[]> {
  const response = await fetch(`${server.url}/books/${encodeURIComponent(category)}`);
  if (response.status !== 200) return [];
  return ((await response.json()) as { Books: WireBook[] }).Books;
}

/** Looks until `done` holds or the change deadline passes, and gives the last value seen for the test to judge. */
export async function eventually<T>(look: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  const deadline = Date.now() + CHANGE_DEADLINE_MS;
  for (;;) {
    const value = await look();
    if (done(value) || Date.now() > deadline) return value;
    await new Promise((resolve) => setTimeout(resolve, LOOK_EVERY_MS));
  }
}

/** The id the server gives the archive at `path`, as it is now on disk, on a shelf with `root`. */
export async function bookIdOfFile(path: string, root?: string): Promise<string> {
  const { size, mtimeMs } = await stat(path);
  return bookId(placeOf(path, root), { size, mtimeMs });
}
