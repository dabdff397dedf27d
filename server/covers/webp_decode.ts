// WebP pages (more and more comics are packed so) are made into covers like any other page: decoded here by
// libwebp's WebAssembly build, after the size the file declares has been held to the memory a cover may take.
import decode, { init } from '@jsquash/webp/decode.js';
import type { RgbaPicture } from './png_decode.ts';
import { packageFile, startCodec } from './wasm_codec.ts';

let ready: Promise<void> | undefined;

function decoderReady(): Promise<void> {
  ready ??= startCodec(init, packageFile('@jsquash/webp/codec/dec/webp_dec.wasm'));
  return ready;
}

const ascii = (bytes: Uint8Array, at: number, length: number) =>
  String.fromCharCode(...bytes.subarray(at, at + length));
const uint24 = (bytes: Uint8Array, at: number) => bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16);

/**
 * The canvas size a WebP declares in its first chunk (extended, lossy or lossless), read before anything is
 * decoded; undefined when the header is not one of the three.
 */
export function webpSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  if (bytes.length < 30 || ascii(bytes, 0, 4) !== 'RIFF' || ascii(bytes, 8, 4) !== 'WEBP') return undefined;
  const chunk = ascii(bytes, 12, 4);
  if (chunk === 'VP8X') return { width: uint24(bytes, 24) + 1, height: uint24(bytes, 27) + 1 };
  if (chunk === 'VP8 ') {
    // A key frame's start code, then 14 bits of width and of height (the top two bits scale, not size).
    if (bytes[23] !== 0x9d || bytes[24] !== 0x01 || bytes[25] !== 0x2a) return undefined;
    return { width: (bytes[26] | (bytes[27] << 8)) & 0x3fff, height: (bytes[28] | (bytes[29] << 8)) & 0x3fff };
  }
  if (chunk === 'VP8L') {
    if (bytes[20] !== 0x2f) return undefined;
    const bits = bytes[21] | (bytes[22] << 8) | (bytes[23] << 16) | (bytes[24] << 24);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  return undefined;
}

/** The WebP's pixels; undefined for one whose header cannot be read, or that libwebp refuses. */
export async function decodeWebp(bytes: Uint8Array): Promise<RgbaPicture | undefined> {
  await decoderReady();
  try {
    const copy = bytes.slice().buffer;
    const image = await decode(copy);
    return { width: image.width, height: image.height, data: new Uint8Array(image.data.buffer) };
  } catch {
    return undefined;
  }
}
