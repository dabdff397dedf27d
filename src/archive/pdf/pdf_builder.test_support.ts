/**
 * Writes small PDF files for tests, object by object, with a classic cross-reference table: pages of vector
 * drawings, of a picture (a JPEG or raw RGB samples), of text in a standard font, turned or landscape pages,
 * a page whose entry in the page tree leads nowhere, a document information dictionary, bulk that no page
 * uses, and the standard security handler (RC4, revision 2) with a user and an owner password. Node only:
 * the keys are made with node:crypto's MD5.
 *
 *   buildPdf([{ width: 200, height: 300, drawing: redSquare({ x: 50, y: 100, size: 100 }) }], { title: 'Issue' })
 *   buildPdf([{ width: 100, height: 100, picture: { jpeg: bytes, width: 64, height: 64 } }], { userPassword: 'x' })
 */
import { createHash } from 'node:crypto';

/** A picture that fills its page: a JPEG file, or raw 8-bit RGB samples. */
export type TestPdfPicture =
  { jpeg: Uint8Array; width: number; height: number } | { rgb: Uint8Array; width: number; height: number };

export interface TestPdfPage {
  /** The media box, in points. */
  width: number;
  height: number;
  /** The page's /Rotate, a multiple of 90. */
  rotate?: number;
  /** Content stream operators, drawn over the picture. */
  drawing?: string;
  picture?: TestPdfPicture;
  /** Text in Helvetica (not embedded), at `size` points from `x`, `y`. */
  text?: { words: string; x: number; y: number; size: number };
  /** The page tree names an object that is no page (a number), so this page cannot be had. */
  broken?: boolean;
}

export interface TestPdfOptions {
  title?: string;
  subject?: string;
  /** Encrypts with the standard security handler; an empty user password opens without asking. */
  userPassword?: string;
  ownerPassword?: string;
  /** Bytes of a stream that nothing refers to, before the pages, to make a large file cheaply. */
  bulk?: number;
}

/** A filled square in a colour (0 to 1 a channel), in points from the page's lower left corner. */
export function filledSquare(
  { x, y, size }: { x: number; y: number; size: number },
  [red, green, blue]: [number, number, number],
): string {
  return `${red} ${green} ${blue} rg ${x} ${y} ${size} ${size} re f\n`;
}

export const redSquare = (at: { x: number; y: number; size: number }) => filledSquare(at, [1, 0, 0]);

const PADDING = Uint8Array.from([
  0x28, 0xbf, 0x4e, 0x5e, 0x4e, 0x75, 0x8a, 0x41, 0x64, 0x00, 0x4e, 0x56, 0xff, 0xfa, 0x01, 0x08, 0x2e, 0x2e, 0x00,
  0xb6, 0xd0, 0x68, 0x3e, 0x80, 0x2f, 0x0c, 0xa9, 0xfe, 0x64, 0x53, 0x69, 0x7a,
]);
/** Every permission granted (printing, copying, ...): the reader asks for none of them. */
const ALL_PERMISSIONS = -4;
const FILE_ID = Uint8Array.from({ length: 16 }, (_, index) => index * 7 + 1);

const latin1 = (text: string) => Uint8Array.from(text, (char) => char.charCodeAt(0) & 0xff);
const hex = (bytes: Uint8Array) => `<${Buffer.from(bytes).toString('hex')}>`;
/** A text string as UTF-16BE behind its byte order mark, which carries any title. */
const utf16 = (text: string) => {
  const bytes = new Uint8Array(2 + text.length * 2);
  bytes.set([0xfe, 0xff]);
  for (let index = 0; index < text.length; index++) {
    bytes[2 + index * 2] = text.charCodeAt(index) >> 8;
    bytes[3 + index * 2] = text.charCodeAt(index) & 0xff;
  }
  return bytes;
};
const md5 = (...parts: Uint8Array[]) => {
  const hash = createHash('md5');
  for (const part of parts) hash.update(part);
  return new Uint8Array(hash.digest());
};

/** RC4, which node:crypto no longer offers under OpenSSL 3. */
function rc4(key: Uint8Array, data: Uint8Array): Uint8Array {
  const state = Uint8Array.from({ length: 256 }, (_, index) => index);
  for (let i = 0, j = 0; i < 256; i++) {
    j = (j + state[i] + key[i % key.length]) & 0xff;
    [state[i], state[j]] = [state[j], state[i]];
  }
  const out = new Uint8Array(data.length);
  for (let n = 0, i = 0, j = 0; n < data.length; n++) {
    i = (i + 1) & 0xff;
    j = (j + state[i]) & 0xff;
    [state[i], state[j]] = [state[j], state[i]];
    out[n] = data[n] ^ state[(state[i] + state[j]) & 0xff];
  }
  return out;
}

const padded = (password: string) => {
  const bytes = new Uint8Array(32);
  const own = latin1(password).subarray(0, 32);
  bytes.set(own);
  bytes.set(PADDING.subarray(0, 32 - own.length), own.length);
  return bytes;
};

/** The encryption dictionary's entries and the file key, revision 2 (40-bit RC4). */
function securityHandler(userPassword: string, ownerPassword: string) {
  const owner = rc4(md5(padded(ownerPassword || userPassword)).subarray(0, 5), padded(userPassword));
  const permissions = new Uint8Array(new Int32Array([ALL_PERMISSIONS]).buffer);
  const key = md5(padded(userPassword), owner, permissions, FILE_ID).subarray(0, 5);
  const user = rc4(key, PADDING);
  const dictionary = `<< /Filter /Standard /V 1 /R 2 /Length 40 /O ${hex(owner)} /U ${hex(user)} /P ${ALL_PERMISSIONS} >>`;
  const objectKey = (number: number) =>
    md5(key, Uint8Array.from([number & 0xff, (number >> 8) & 0xff, (number >> 16) & 0xff, 0, 0])).subarray(0, 10);
  return { dictionary, encrypt: (number: number, data: Uint8Array) => rc4(objectKey(number), data) };
}

type Body = { dictionary: string; stream?: Uint8Array } | { dictionary: string; strings: Record<string, string> };

/** Builds the file; objects are numbered in the order they are written. */
export function buildPdf(pages: readonly TestPdfPage[], options: TestPdfOptions = {}): Uint8Array {
  const encrypted = options.userPassword !== undefined || options.ownerPassword !== undefined;
  const security = encrypted ? securityHandler(options.userPassword ?? '', options.ownerPassword ?? '') : null;
  const objects: Body[] = [];
  const add = (body: Body) => objects.push(body);
  const catalog = add({ dictionary: '<< /Type /Catalog /Pages 2 0 R >>' });
  const tree = add({ dictionary: '' });
  const info = add({ dictionary: '', strings: { Title: options.title ?? '', Subject: options.subject ?? '' } });
  const font = add({ dictionary: '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>' });
  if (options.bulk) add({ dictionary: '<< >>', stream: new Uint8Array(options.bulk).fill(0x20) });
  const kids = pages.map((page) => {
    if (page.broken) return add({ dictionary: '42' });
    let operators = '';
    let xObjects = '';
    if (page.picture) {
      const { width, height } = page.picture;
      const filter = 'jpeg' in page.picture ? '/Filter /DCTDecode ' : '';
      const samples = 'jpeg' in page.picture ? page.picture.jpeg : page.picture.rgb;
      const image = add({
        dictionary: `<< /Type /XObject /Subtype /Image /Width ${width} /Height ${height} /ColorSpace /DeviceRGB /BitsPerComponent 8 ${filter}>>`,
        stream: samples,
      });
      xObjects = `/XObject << /Im0 ${image} 0 R >>`;
      operators += `q ${page.width} 0 0 ${page.height} 0 0 cm /Im0 Do Q\n`;
    }
    operators += page.drawing ?? '';
    if (page.text) {
      const { words, x, y, size } = page.text;
      operators += `0 0 0 rg BT /F0 ${size} Tf ${x} ${y} Td (${words}) Tj ET\n`;
    }
    const content = add({ dictionary: '<< >>', stream: latin1(operators) });
    const rotate = page.rotate ? ` /Rotate ${page.rotate}` : '';
    return add({
      dictionary:
        `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${page.width} ${page.height}]${rotate}` +
        ` /Resources << /Font << /F0 ${font} 0 R >> ${xObjects} >> /Contents ${content} 0 R >>`,
    });
  });
  objects[tree - 1] = {
    dictionary: `<< /Type /Pages /Kids [${kids.map((kid) => `${kid} 0 R`).join(' ')}] /Count ${pages.length} >>`,
  };
  const encryption = security ? add({ dictionary: security.dictionary }) : 0;

  const chunks: Uint8Array[] = [];
  let length = 0;
  const write = (part: string | Uint8Array) => {
    const bytes = typeof part === 'string' ? latin1(part) : part;
    chunks.push(bytes);
    length += bytes.length;
  };
  write('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n');
  const offsets: number[] = [];
  objects.forEach((body, index) => {
    const number = index + 1;
    offsets.push(length);
    // The encryption dictionary itself is never encrypted.
    const seal = (bytes: Uint8Array) => (security && number !== encryption ? security.encrypt(number, bytes) : bytes);
    write(`${number} 0 obj\n`);
    if ('strings' in body) {
      const entries = Object.entries(body.strings).filter(([, value]) => value !== '');
      write(`<< ${entries.map(([name, value]) => `/${name} ${hex(seal(utf16(value)))}`).join(' ')} >>`);
    } else if (body.stream) {
      const data = seal(body.stream);
      write(`${body.dictionary.replace(/>>$/, `/Length ${data.length} >>`)}\nstream\n`);
      write(data);
      write('\nendstream');
    } else {
      write(body.dictionary);
    }
    write('\nendobj\n');
  });
  const xref = length;
  write(`xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`);
  for (const offset of offsets) write(`${String(offset).padStart(10, '0')} 00000 n \n`);
  const encryptEntry = security ? ` /Encrypt ${encryption} 0 R` : '';
  write(`trailer\n<< /Size ${objects.length + 1} /Root ${catalog} 0 R /Info ${info} 0 R${encryptEntry}`);
  write(` /ID [${hex(FILE_ID)} ${hex(FILE_ID)}] >>\nstartxref\n${xref}\n%%EOF\n`);

  const file = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    file.set(chunk, at);
    at += chunk.length;
  }
  return file;
}
