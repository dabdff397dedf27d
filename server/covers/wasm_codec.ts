// The picture encoders are WebAssembly builds whose glue would fetch their module by its address; here each is
// compiled from the package's own file, once per thread, and never fetched.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { RgbaPicture } from './png_decode.ts';

type InstantiateWasm = (
  imports: WebAssembly.Imports,
  started: (instance: WebAssembly.Module) => void,
) => WebAssembly.Exports;
type CodecInit = (options: { instantiateWasm: InstantiateWasm }) => Promise<unknown>;

/** The bytes of a file inside an installed package, by its package path. */
export function packageFile(path: string): Promise<Buffer<ArrayBuffer>> {
  return readFile(createRequire(import.meta.url).resolve(path));
}

/** Hands the glue's `init` the module in `bytes`, instantiated here instead of fetched. */
export async function startCodec(init: CodecInit, bytes: Promise<Buffer<ArrayBuffer>>): Promise<void> {
  const wasm = await WebAssembly.compile(await bytes);
  await init({
    instantiateWasm: (imports, started) => {
      const instance = new WebAssembly.Instance(wasm, imports);
      // Typed as a module by the packages, though the glue is handed (and expects) the instance.
      started(instance as unknown as WebAssembly.Module);
      return instance.exports;
    },
  });
}

/** The picture's pixels as the encoders take them, without a copy. */
export function asImageData(picture: RgbaPicture): ImageData {
  const data = new Uint8ClampedArray(picture.data.buffer, picture.data.byteOffset, picture.data.byteLength);
  return { data, width: picture.width, height: picture.height, colorSpace: 'srgb' } as ImageData;
}
