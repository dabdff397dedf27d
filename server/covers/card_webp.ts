// A cover's second form, for the browsers that ask for WebP by name: about 40 % fewer bytes than the JPEG for the
// same look, which a phone's first screen on a slow network waits for. Clients that do not ask get the JPEG.
import encode, { init } from '@jsquash/webp/encode.js';
import type { RgbaPicture } from './png_decode.ts';
import { asImageData, packageFile, startCodec } from './wasm_codec.ts';

export const CARD_WEBP_QUALITY = 75;
export const WEBP_EXTENSION = '.webp';

let ready: Promise<void> | undefined;

/** The package picks its SIMD build where the engine validates SIMD code, and so does this, so that glue and module agree. */
async function encoderModule(): Promise<Buffer<ArrayBuffer>> {
  const simd = await packageFile('@jsquash/webp/codec/enc/webp_enc_simd.wasm');
  return WebAssembly.validate(simd) ? simd : packageFile('@jsquash/webp/codec/enc/webp_enc.wasm');
}

function encoderReady(): Promise<void> {
  ready ??= startCodec(init, encoderModule());
  return ready;
}

/** The picture as a lossy WebP of `quality` (1 to 100); its alpha is ignored, as the cover's JPEG has none. */
export async function encodeCardWebp(picture: RgbaPicture, quality: number = CARD_WEBP_QUALITY): Promise<Uint8Array> {
  await encoderReady();
  return new Uint8Array(await encode(asImageData(picture), { quality }));
}
