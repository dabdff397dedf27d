// A cover's second form, for the browsers that ask for WebP by name: about 40 % fewer bytes than the JPEG for the
// same look, which a phone's first screen on a slow network waits for. Clients that do not ask get the JPEG.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import encode, { init } from '@jsquash/webp/encode.js';
import type { RgbaPicture } from './png_decode.ts';

export const CARD_WEBP_QUALITY = 75;
export const WEBP_EXTENSION = '.webp';

let ready: Promise<void> | undefined;

/**
 * The encoder's WebAssembly, compiled once per thread from the package's own files, never fetched. The package
 * picks its SIMD build where the engine validates SIMD code, and so does this, so that glue and module agree.
 */
function encoderReady(): Promise<void> {
  ready ??= (async () => {
    const resolve = createRequire(import.meta.url).resolve;
    const simdBytes = await readFile(resolve('@jsquash/webp/codec/enc/webp_enc_simd.wasm'));
    const bytes = WebAssembly.validate(simdBytes) ? simdBytes : await readFile(resolve('@jsquash/webp/codec/enc/webp_enc.wasm'));
    const wasm = await WebAssembly.compile(bytes);
    await init({
      instantiateWasm: (imports: WebAssembly.Imports, started: (instance: WebAssembly.Module) => void) => {
        const instance = new WebAssembly.Instance(wasm, imports);
        // Typed as a module by the package, though the glue is handed (and expects) the instance.
        started(instance as unknown as WebAssembly.Module);
        return instance.exports;
      },
    });
  })();
  return ready;
}

/** The picture as a lossy WebP of `quality` (1 to 100); its alpha is ignored, as the cover's JPEG has none. */
export async function encodeCardWebp(picture: RgbaPicture, quality: number = CARD_WEBP_QUALITY): Promise<Uint8Array> {
  await encoderReady();
  const data = new Uint8ClampedArray(picture.data.buffer, picture.data.byteOffset, picture.data.byteLength);
  const image = { data, width: picture.width, height: picture.height, colorSpace: 'srgb' } as ImageData;
  return new Uint8Array(await encode(image, { quality }));
}
