// The open-book benchmark's books: stored archives of noisy JPEG pages, which deflate could not shrink, and a
// deflated archive of uncompressed bitmaps (BMP), the kind of comic page deflate does shrink: drawn panels with
// a scanner's noise over them. Each archive is written page by page straight to its file, so that a book of
// gigabytes never sits whole in memory; it is made once and kept. The same pages come as a stored RAR 5 too, and
// packed by 7zz and tar from a folder of them.
import { execFileSync } from 'node:child_process';
import {
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  renameSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { deflateRawSync } from 'node:zlib';
import { encode as encodeJpeg } from 'jpeg-js';
import { Raster, type Rgb } from '../server/sample_shelf/raster.ts';
import { crc32 } from '../src/archive/zip/crc32.ts';
import { rar5Layout } from '../src/archive/sevenzip/rar5_builder.test_support.ts';
import {
  CENTRAL_HEADER_LEN,
  CENTRAL_HEADER_SIGNATURE,
  END_LEN,
  END_SIGNATURE,
  LOCAL_HEADER_LEN,
  LOCAL_HEADER_SIGNATURE,
  METHOD_DEFLATE,
  METHOD_STORED,
  ZIP64_MARK_16,
  ZIP64_MARK_32,
} from '../src/archive/zip/zip_constants.ts';

/**
 * xorshift32 noise: nothing in it for JPEG, or later for deflate, to squeeze; fast and the same every time, so
 * that the archives need not be stored anywhere. `mask` keeps only some bits of each byte (0x0f leaves deflate
 * half of it to take); the state at the end seeds the next fill.
 */
export function fillNoise(bytes: Uint8Array, seed: number, mask = 0xff): number {
  let state = seed >>> 0 || 1;
  for (let index = 0; index < bytes.length; index++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    bytes[index] = state & mask;
  }
  return state >>> 0;
}

const JPEG_START = [0xff, 0xd8];
const COMMENT_MARKER = [0xff, 0xfe];
/** A segment's length field counts itself. */
const SEGMENT_LENGTH_BYTES = 2;
const MAX_SEGMENT_LENGTH = 0xffff;
const NOISE_SIZE_PX = 500;
const NOISE_QUALITY = 90;

let noiseJpeg: Uint8Array | null = null;

/**
 * A page of exactly `pageBytes`: one noisy JPEG with a comment segment right after its start marker, holding
 * the page number and noise up to the length.
 */
export function paddedJpegPage(page: number, pageBytes: number): Uint8Array {
  if (!noiseJpeg) {
    const rgba = new Uint8Array(NOISE_SIZE_PX * NOISE_SIZE_PX * 4);
    fillNoise(rgba, 0x5eed);
    noiseJpeg = new Uint8Array(
      encodeJpeg({ width: NOISE_SIZE_PX, height: NOISE_SIZE_PX, data: rgba }, NOISE_QUALITY).data,
    );
  }
  const jpeg = noiseJpeg;
  const segmentLength = pageBytes - jpeg.length - COMMENT_MARKER.length;
  if (segmentLength < SEGMENT_LENGTH_BYTES + 4 || segmentLength > MAX_SEGMENT_LENGTH) {
    throw new Error(`A ${jpeg.length}-byte picture cannot be padded to ${pageBytes} bytes in one comment segment`);
  }
  const out = new Uint8Array(pageBytes);
  out.set(JPEG_START, 0);
  out.set(COMMENT_MARKER, 2);
  out[4] = segmentLength >> 8;
  out[5] = segmentLength & 0xff;
  const payload = out.subarray(6, 4 + segmentLength);
  fillNoise(payload, page * 2654435761);
  new DataView(payload.buffer, payload.byteOffset).setUint32(0, page);
  out.set(jpeg.subarray(JPEG_START.length), 4 + segmentLength);
  return out;
}

const BMP_HEADER_BYTES = 54;
const BMP_INFO_HEADER_BYTES = 40;
const BMP_BITS_PER_PIXEL = 24;
const RGBA_CHANNELS = 4;
const INK: Rgb = [25, 22, 20];
const PAPER: Rgb = [244, 238, 222];
const PANEL_COLOURS: readonly Rgb[] = [
  [120, 170, 220],
  [235, 190, 90],
  [200, 110, 100],
  [140, 190, 130],
  [180, 150, 210],
];
const GUTTER_PX = 24;
const BORDER_PX = 5;
/**
 * A scanner's noise: each channel of each pixel off by up to this much either way. It is what leaves deflate
 * something to do; with ±3 the pages below deflate to about 40% of their size, as scans saved as bitmaps do.
 */
const SCAN_NOISE = 3;

/** A comic page of `width` x `height` as a 24-bit BMP: three rows of panels, their art and shading, then the scan's noise. */
export function bitmapPage(page: number, width: number, height: number): Uint8Array {
  const raster = new Raster(width, height, PAPER);
  const rows = 3;
  const rowHeight = (height - GUTTER_PX * (rows + 1)) / rows;
  for (let row = 0; row < rows; row++) {
    // Each page cuts its rows differently, so no two pages are alike.
    const columns = 1 + ((page + row) % 3);
    const panelWidth = (width - GUTTER_PX * (columns + 1)) / columns;
    for (let column = 0; column < columns; column++) {
      const rect = {
        x: GUTTER_PX + column * (panelWidth + GUTTER_PX),
        y: GUTTER_PX + row * (rowHeight + GUTTER_PX),
        width: panelWidth,
        height: rowHeight,
      };
      const colour = PANEL_COLOURS[(page + row * 3 + column) % PANEL_COLOURS.length];
      raster.clipped(rect, () => {
        raster.verticalGradient(rect, colour, PAPER);
        raster.halftone({ ...rect, height: rect.height / 3 }, 9, 2, INK);
        const centre = { x: rect.x + rect.width / 2, y: rect.y + rect.height * 0.6 };
        raster.inkedEllipse(centre, rect.width / 5, rect.height / 4, PAPER, INK, 4);
        raster.line({ x: rect.x, y: rect.y + rect.height }, centre, 6, INK);
      });
      raster.strokeRect(rect, BORDER_PX, INK);
    }
  }
  return bmpOf(raster, page);
}

/** The raster's pixels as a bottom-up BGR bitmap, each channel moved by the scan's noise. */
function bmpOf(raster: Raster, seed: number): Uint8Array {
  const { width, height, data } = raster;
  const rowBytes = Math.ceil((width * 3) / 4) * 4;
  const out = new Uint8Array(BMP_HEADER_BYTES + rowBytes * height);
  const view = new DataView(out.buffer);
  out.set([0x42, 0x4d], 0); // "BM"
  view.setUint32(2, out.length, true);
  view.setUint32(10, BMP_HEADER_BYTES, true);
  view.setUint32(14, BMP_INFO_HEADER_BYTES, true);
  view.setInt32(18, width, true);
  view.setInt32(22, height, true);
  view.setUint16(26, 1, true); // planes
  view.setUint16(28, BMP_BITS_PER_PIXEL, true);
  view.setUint32(34, rowBytes * height, true);
  let state = (seed * 2654435761) >>> 0 || 1;
  const span = SCAN_NOISE * 2 + 1;
  for (let y = 0; y < height; y++) {
    const row = BMP_HEADER_BYTES + (height - 1 - y) * rowBytes;
    for (let x = 0; x < width; x++) {
      const from = (y * width + x) * RGBA_CHANNELS;
      for (let channel = 0; channel < 3; channel++) {
        state ^= state << 13;
        state ^= state >>> 17;
        state ^= state << 5;
        const noisy = data[from + 2 - channel] + ((state >>> 0) % span) - SCAN_NOISE;
        out[row + x * 3 + channel] = noisy < 0 ? 0 : noisy > 255 ? 255 : noisy;
      }
    }
  }
  return out;
}

const VERSION_NEEDED = 20;
const DOS_DATE_1980_01_01 = 0x0021;

interface CentralRecord {
  name: Uint8Array;
  method: number;
  crc: number;
  compressedSize: number;
  uncompressedSize: number;
  offset: number;
}

function localHeader(record: CentralRecord): Uint8Array {
  const header = new Uint8Array(LOCAL_HEADER_LEN + record.name.length);
  const view = new DataView(header.buffer);
  view.setUint32(0, LOCAL_HEADER_SIGNATURE, true);
  view.setUint16(4, VERSION_NEEDED, true);
  view.setUint16(8, record.method, true);
  view.setUint16(12, DOS_DATE_1980_01_01, true);
  view.setUint32(14, record.crc, true);
  view.setUint32(18, record.compressedSize, true);
  view.setUint32(22, record.uncompressedSize, true);
  view.setUint16(26, record.name.length, true);
  header.set(record.name, LOCAL_HEADER_LEN);
  return header;
}

function centralHeader(record: CentralRecord): Uint8Array {
  const header = new Uint8Array(CENTRAL_HEADER_LEN + record.name.length);
  const view = new DataView(header.buffer);
  view.setUint32(0, CENTRAL_HEADER_SIGNATURE, true);
  view.setUint16(4, VERSION_NEEDED, true);
  view.setUint16(6, VERSION_NEEDED, true);
  view.setUint16(10, record.method, true);
  view.setUint16(14, DOS_DATE_1980_01_01, true);
  view.setUint32(16, record.crc, true);
  view.setUint32(20, record.compressedSize, true);
  view.setUint32(24, record.uncompressedSize, true);
  view.setUint16(28, record.name.length, true);
  view.setUint32(42, record.offset, true);
  header.set(record.name, CENTRAL_HEADER_LEN);
  return header;
}

function endRecord(entries: number, directorySize: number, directoryOffset: number): Uint8Array {
  const end = new Uint8Array(END_LEN);
  const view = new DataView(end.buffer);
  view.setUint32(0, END_SIGNATURE, true);
  view.setUint16(8, entries, true);
  view.setUint16(10, entries, true);
  view.setUint32(12, directorySize, true);
  view.setUint32(16, directoryOffset, true);
  return end;
}

export interface ArchivePage {
  name: string;
  data: Uint8Array;
}

/**
 * Writes an archive of `pageCount` pages to `path`, one page at a time from `pageAt`, each stored or deflated
 * by `method`. Written beside its place and moved there when whole, so that an interrupted run leaves no
 * archive that looks finished. Sizes stay within the plain (not Zip64) records.
 */
export function writeArchive(
  path: string,
  pageCount: number,
  pageAt: (index: number) => ArchivePage,
  method: number,
): void {
  if (pageCount > ZIP64_MARK_16)
    throw new Error(`${pageCount} pages need Zip64 records, which this writer does not make`);
  mkdirSync(dirname(path), { recursive: true });
  const partial = `${path}.partial`;
  const file = openSync(partial, 'w');
  try {
    const records: CentralRecord[] = [];
    let offset = 0;
    const put = (bytes: Uint8Array): void => {
      writeSync(file, bytes);
      offset += bytes.length;
    };
    for (let index = 0; index < pageCount; index++) {
      const { name, data } = pageAt(index);
      const body = method === METHOD_DEFLATE ? deflateRawSync(data) : data;
      const record = {
        name: new TextEncoder().encode(name),
        method,
        crc: crc32(data),
        compressedSize: body.length,
        uncompressedSize: data.length,
        offset,
      };
      if (offset + LOCAL_HEADER_LEN + record.name.length + body.length >= ZIP64_MARK_32)
        throw new Error('The archive would need Zip64 records');
      records.push(record);
      put(localHeader(record));
      put(body);
    }
    const directoryOffset = offset;
    for (const record of records) put(centralHeader(record));
    put(endRecord(records.length, offset - directoryOffset, directoryOffset));
  } finally {
    closeSync(file);
  }
  renameSync(partial, path);
}

/** Writes `parts` to `path` as they come, beside it first and moved there when whole. */
function writeParts(path: string, parts: Iterable<Uint8Array>): void {
  mkdirSync(dirname(path), { recursive: true });
  const partial = `${path}.partial`;
  const file = openSync(partial, 'w');
  try {
    for (const part of parts) writeSync(file, part);
  } finally {
    closeSync(file);
  }
  renameSync(partial, path);
}

/**
 * A stored RAR 5 of `pageCount` pages, one page at a time: the signature and main header of an empty archive,
 * each page's file header and data as a one-page archive lays them out, then the end header.
 */
export function writeRar5Archive(path: string, pageCount: number, pageAt: (index: number) => ArchivePage): void {
  const empty = rar5Layout([]).parts;
  const [signature, main, end] = empty;
  writeParts(
    path,
    (function* () {
      yield signature;
      yield main;
      // A one-page archive's parts: signature, main header, file header, data, end header.
      for (let index = 0; index < pageCount; index++) yield* rar5Layout([pageAt(index)]).parts.slice(2, -1);
      yield end;
    })(),
  );
}

/**
 * An archive the machine's own tool packs from a folder of the pages (`pack` runs in that folder, given the
 * archive's path and the page names), the folder written and removed around it.
 */
export function writePackedArchive(
  path: string,
  pageCount: number,
  pageAt: (index: number) => ArchivePage,
  pack: (archive: string, names: string[]) => [string, string[]],
): void {
  mkdirSync(dirname(path), { recursive: true });
  const folder = mkdtempSync(join(dirname(path), 'pages-'));
  const partial = `${path}.partial`;
  try {
    const names: string[] = [];
    for (let index = 0; index < pageCount; index++) {
      const { name, data } = pageAt(index);
      writeFileSync(join(folder, name), data);
      names.push(name);
    }
    rmSync(partial, { force: true });
    const [command, args] = pack(partial, names);
    execFileSync(command, args, { cwd: folder, stdio: ['ignore', 'ignore', 'inherit'] });
    renameSync(partial, path);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** The archive at `path`, made by `make` unless an earlier run made it. */
export function ensureArchive(path: string, make: (path: string) => void): string {
  if (!existsSync(path)) make(path);
  return path;
}

export { METHOD_DEFLATE, METHOD_STORED };
