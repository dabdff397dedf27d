// Covers are what a phone's first screen waits for on a slow network, so they are encoded with mozjpeg: progressive,
// chroma at half resolution, Huffman tables fitted to the picture and trellis quantisation. That is about half the
// bytes of a plain baseline encoder for the same look.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import encode, { init } from '@jsquash/jpeg/encode.js';
import type { RgbaPicture } from './png_decode.ts';

/** mozjpeg's own default: below it, the rings around a cover's lines and lettering begin to show. */
export const CARD_JPEG_QUALITY = 75;

let ready: Promise<void> | undefined;

/** The encoder's WebAssembly, compiled once per thread from the package's own file, never fetched. */
function encoderReady(): Promise<void> {
  ready ??= (async () => {
    const file = createRequire(import.meta.url).resolve('@jsquash/jpeg/codec/enc/mozjpeg_enc.wasm');
    const wasm = await WebAssembly.compile(await readFile(file));
    await init({
      // The glue's own loader would fetch the file by its address; this hands it the module compiled above.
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

/** The picture as a progressive JPEG of `quality` (1 to 100); its alpha is ignored. */
export async function encodeCardJpeg(picture: RgbaPicture, quality: number = CARD_JPEG_QUALITY): Promise<Uint8Array> {
  await encoderReady();
  const data = new Uint8ClampedArray(picture.data.buffer, picture.data.byteOffset, picture.data.byteLength);
  const image = { data, width: picture.width, height: picture.height, colorSpace: 'srgb' } as ImageData;
  return new Uint8Array(await encode(image, { quality, progressive: true }));
}
