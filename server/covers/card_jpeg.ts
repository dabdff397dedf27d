// Covers are what a phone's first screen waits for on a slow network, so they are encoded with mozjpeg: progressive,
// chroma at half resolution, Huffman tables fitted to the picture and trellis quantisation. That is about half the
// bytes of a plain baseline encoder for the same look.
import encode, { init } from '@jsquash/jpeg/encode.js';
import type { RgbaPicture } from './png_decode.ts';
import { asImageData, packageFile, startCodec } from './wasm_codec.ts';

/** mozjpeg's own default: below it, the rings around a cover's lines and lettering begin to show. */
export const CARD_JPEG_QUALITY = 75;

let ready: Promise<void> | undefined;

function encoderReady(): Promise<void> {
  ready ??= startCodec(init, packageFile('@jsquash/jpeg/codec/enc/mozjpeg_enc.wasm'));
  return ready;
}

/** The picture as a progressive JPEG of `quality` (1 to 100); its alpha is ignored. */
export async function encodeCardJpeg(picture: RgbaPicture, quality: number = CARD_JPEG_QUALITY): Promise<Uint8Array> {
  await encoderReady();
  return new Uint8Array(await encode(asImageData(picture), { quality, progressive: true }));
}
