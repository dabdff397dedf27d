import { strToU8, zipSync, type Zippable } from 'fflate';
import { encode as encodeJpeg } from 'jpeg-js';

/** A JPEG page of one grey shade, as large as a test needs it. */
export function greyJpeg(width: number, height: number, shade: number): Uint8Array {
  const data = new Uint8Array(width * height * 4).fill(shade);
  return new Uint8Array(encodeJpeg({ width, height, data }, 90).data);
}

export function comicInfoXml(fields: Record<string, string>): Uint8Array {
  const members = Object.entries(fields).map(([name, value]) => `  <${name}>${value}</${name}>`).join('\n');
  return strToU8(`<?xml version="1.0" encoding="utf-8"?>\n<ComicInfo>\n${members}\n</ComicInfo>\n`);
}

/** A comic archive with these pages and, when given, a ComicInfo.xml of these fields. */
export function comicArchive(pages: Record<string, Uint8Array>, info?: Record<string, string>): Uint8Array {
  const entries: Zippable = {};
  for (const [name, bytes] of Object.entries(pages)) entries[name] = [bytes, { level: 0 }];
  if (info) entries['ComicInfo.xml'] = comicInfoXml(info);
  return zipSync(entries);
}
