/** The few members of an archive's ComicInfo.xml that name and describe a book. */
export interface ComicInfo {
  title?: string;
  series?: string;
  number?: string;
  summary?: string;
  /** As written: lists of names, each comma-separated. */
  writer?: string;
  penciller?: string;
  volume?: string;
  count?: string;
  year?: string;
  manga?: string;
}

const FIELDS: Record<string, keyof ComicInfo> = {
  Title: 'title',
  Series: 'series',
  Number: 'number',
  Summary: 'summary',
  Writer: 'writer',
  Penciller: 'penciller',
  Volume: 'volume',
  Count: 'count',
  Year: 'year',
  Manga: 'manga',
};
const NAMED_ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
const REPLACEMENT_CHARACTER = '\uFFFD';
const MAX_CODE_POINT = 0x10ffff;
const FIELD_DEPTH = 2;

function isXmlCharacter(code: number): boolean {
  return (
    code === 0x9 ||
    code === 0xa ||
    code === 0xd ||
    (code >= 0x20 && code <= 0xd7ff) ||
    (code >= 0xe000 && code <= 0xfffd) ||
    (code >= 0x10000 && code <= MAX_CODE_POINT)
  );
}

/**
 * Decodes the five predefined entities and numeric character references. Anything else that looks like
 * a reference, including entities a DTD would declare, is left as it was written: a DTD is never read.
 */
export function decodeXmlText(text: string): string {
  return text.replace(/&(#[0-9]+|#x[0-9a-fA-F]+|[A-Za-z]+);/g, (reference, body: string) => {
    if (body[0] !== '#') return NAMED_ENTITIES[body] ?? reference;
    const code = body[1] === 'x' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
    return isXmlCharacter(code) ? String.fromCodePoint(code) : REPLACEMENT_CHARACTER;
  });
}

/** Where the markup that starts at `start` (with "<") ends, just past its closing characters. */
function markupEnd(xml: string, start: number): number {
  const close = (terminator: string): number => {
    const at = xml.indexOf(terminator, start);
    return at < 0 ? xml.length : at + terminator.length;
  };
  if (xml.startsWith('<!--', start)) return close('-->');
  if (xml.startsWith('<![CDATA[', start)) return close(']]>');
  if (xml.startsWith('<?', start)) return close('?>');
  if (xml.startsWith('<!', start)) {
    // A DOCTYPE may carry an internal subset in brackets, whose declarations hold ">" of their own.
    let depth = 0;
    for (let i = start + 2; i < xml.length; i++) {
      if (xml[i] === '[') depth++;
      else if (xml[i] === ']') depth--;
      else if (xml[i] === '>' && depth <= 0) return i + 1;
    }
    return xml.length;
  }
  // A tag: ">" may appear inside a quoted attribute value.
  let quote = '';
  for (let i = start + 1; i < xml.length; i++) {
    const character = xml[i];
    if (quote) {
      if (character === quote) quote = '';
    } else if (character === '"' || character === "'") quote = character;
    else if (character === '>') return i + 1;
  }
  return xml.length;
}

/**
 * Reads Title, Series, Number, Summary, Writer, Penciller, Volume, Count, Year and Manga from the children of the document's root element; markup inside
 * a field keeps only its text. The reader is tolerant: malformed markup ends a field or is skipped, never
 * an exception, because a book with a broken ComicInfo.xml is still a book.
 */
export function parseComicInfo(xml: string): ComicInfo {
  const info: ComicInfo = {};
  let depth = 0;
  let field: keyof ComicInfo | undefined;
  let text = '';
  let position = 0;
  while (position < xml.length) {
    const open = xml.indexOf('<', position);
    const textEnd = open < 0 ? xml.length : open;
    if (field && depth >= FIELD_DEPTH) text += decodeXmlText(xml.slice(position, textEnd));
    if (open < 0) break;
    const end = markupEnd(xml, open);
    const markup = xml.slice(open, end);
    position = end;
    if (markup.startsWith('<![CDATA[')) {
      if (field && depth >= FIELD_DEPTH)
        text += markup.slice('<![CDATA['.length, markup.endsWith(']]>') ? -3 : undefined);
      continue;
    }
    if (markup.startsWith('<!') || markup.startsWith('<?')) continue;
    const tag = /^<(\/?)([A-Za-z_][\w.:-]*)/.exec(markup);
    if (!tag) continue;
    const [, closing, name] = tag;
    if (closing) {
      if (depth === FIELD_DEPTH && field) {
        const value = text.trim();
        if (value && info[field] === undefined) info[field] = value;
        field = undefined;
      }
      depth = Math.max(0, depth - 1);
      continue;
    }
    if (markup.endsWith('/>')) continue;
    depth++;
    if (depth === FIELD_DEPTH) {
      field = Object.hasOwn(FIELDS, name) ? FIELDS[name] : undefined;
      text = '';
    }
  }
  return info;
}

/** The names of a ComicInfo list ("A, B"), each once, in their order; none for an absent or empty field. */
export function nameList(field: string | undefined): string[] {
  const names = (field ?? '').split(',').map((name) => name.trim());
  return [...new Set(names.filter((name) => name !== ''))];
}

/** The name a book is listed under: its Title, else its Series and Number, else its file's name. */
export function bookNameFrom(info: ComicInfo, fileName: string): string {
  if (info.title) return info.title;
  if (info.series) return info.number ? `${info.series} #${info.number}` : info.series;
  return fileName.replace(/\.[^.]*$/, '') || fileName;
}

const UTF8_BOM = [0xef, 0xbb, 0xbf];
const UTF16LE_BOM = [0xff, 0xfe];
const UTF16BE_BOM = [0xfe, 0xff];

function startsWith(bytes: Uint8Array, prefix: readonly number[]): boolean {
  return prefix.every((byte, index) => bytes[index] === byte);
}

/** The text of an XML file: its byte-order mark wins, then its declared encoding, else UTF-8. */
export function decodeXmlBytes(bytes: Uint8Array): string {
  if (startsWith(bytes, UTF8_BOM)) return new TextDecoder('utf-8').decode(bytes.subarray(UTF8_BOM.length));
  if (startsWith(bytes, UTF16LE_BOM)) return new TextDecoder('utf-16le').decode(bytes.subarray(UTF16LE_BOM.length));
  if (startsWith(bytes, UTF16BE_BOM)) return new TextDecoder('utf-16be').decode(bytes.subarray(UTF16BE_BOM.length));
  const head = new TextDecoder('latin1').decode(bytes.subarray(0, 200));
  const declared = /^<\?xml[^>]*\bencoding\s*=\s*["']([A-Za-z0-9._-]+)["']/.exec(head)?.[1];
  if (declared) {
    try {
      return new TextDecoder(declared).decode(bytes);
    } catch {
      // An encoding this runtime does not know: UTF-8 is the likeliest truth.
    }
  }
  return new TextDecoder('utf-8').decode(bytes);
}

// ComicInfo writes an unknown number as -1 or leaves it out; no volume, count or year of a comic needs more digits.
const WHOLE_NUMBER = /^\d{1,6}$/;
const MANGA_MARKS = new Set(['Yes', 'YesAndRightToLeft', 'No']);

/** A Volume, Count or Year as a number; absent for "-1", "", "1.5", "MMXX" and anything else not a plain count. */
export function wholeNumber(field: string | undefined): number | undefined {
  return field !== undefined && WHOLE_NUMBER.test(field) ? Number(field) : undefined;
}

/** The Manga mark as ComicInfo defines it; "Unknown" and anything it does not define say nothing. */
export function mangaMark(field: string | undefined): string | undefined {
  return field !== undefined && MANGA_MARKS.has(field) ? field : undefined;
}
