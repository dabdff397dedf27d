/**
 * A RAR or 7z archive the app will not unpack, with the reason in a reader's words: a message names the book
 * before it ("Cannot unpack "Book.cbr": the archive is protected by a password").
 */
export class SevenZipError extends Error {
  constructor(reason: string, options?: ErrorOptions) {
    super(reason, options);
    this.name = 'SevenZipError';
  }
}

export const PASSWORD_REASON = 'the archive is protected by a password';
export const VOLUME_REASON = 'the archive is one part of several; a book must be one file';
export const UNKNOWN_FORMAT_REASON = 'the file is not a RAR or 7z archive the app can read';
export const MEMORY_REASON = 'the archive needs more memory to unpack than this device gives';

/** 7-Zip's own words for what it found, read as plain reasons; the first line that says more than "error" wins. */
const CODEC_MESSAGES: readonly [RegExp, (detail: string) => string][] = [
  [/wrong password|encrypted archive/i, () => PASSWORD_REASON],
  [/missing volume|unavailable start of archive|is not the first volume/i, () => VOLUME_REASON],
  [/can ?not open (the )?file as archive|unknown format/i, () => UNKNOWN_FORMAT_REASON],
  [/can'?t allocate|not enough memory|out of memory/i, () => MEMORY_REASON],
  [
    /unsupported (compression )?method|unsupported feature/i,
    (detail) => `the archive uses a way of packing the app cannot read (${detail})`,
  ],
  [
    /crc failed|checksum error/i,
    (detail) => `the archive is damaged: a check of the unpacked bytes failed (${detail})`,
  ],
  [
    /headers error|unexpected end|data error|is not archive|there are data after/i,
    (detail) => `the archive is damaged (${detail})`,
  ],
];

/** The line of 7-Zip's reports that names the fault, without its "ERROR:" label. */
function detailOf(line: string): string {
  return line.replace(/^\s*(ERRORS?|Open ERROR|ERROR)\s*[:=]?\s*/i, '').trim();
}

/** The reader's reason for what 7-Zip reported, or a plain "could not be read" with its last words. */
export function reasonFromCodec(lines: readonly string[]): string {
  const meaningful = lines.map(detailOf).filter((line) => line !== '' && !/^errors?:?\s*\d*$/i.test(line));
  for (const [pattern, reason] of CODEC_MESSAGES) {
    const line = meaningful.find((candidate) => pattern.test(candidate));
    if (line !== undefined) return reason(line);
  }
  const last = meaningful.at(-1);
  return last === undefined ? 'the archive could not be read' : `the archive could not be read (${last})`;
}
