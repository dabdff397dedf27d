// The compiled codec in the app: its wasm is a file of the build, fetched the first time an archive needs it
// and kept by the service worker from then on.
import wasmUrl from '7z-wasm/7zz.wasm?url';
import type { CodecLoader } from './sevenzip_codec.ts';
import { SevenZipError } from './sevenzip_errors.ts';

const UNAVAILABLE_REASON =
  'the unpacker for RAR and 7z archives could not be fetched; it is fetched once, the first time one is opened while online';

let compiled: Promise<WebAssembly.Module> | undefined;

async function fetchAndCompile(): Promise<WebAssembly.Module> {
  let response: Response;
  try {
    response = await fetch(wasmUrl);
  } catch (error) {
    throw new SevenZipError(UNAVAILABLE_REASON, { cause: error });
  }
  if (!response.ok) throw new SevenZipError(`${UNAVAILABLE_REASON} (the server answered ${response.status})`);
  // Compiled from the bytes rather than streamed, which needs the server to name the type exactly.
  return WebAssembly.compile(await response.arrayBuffer());
}

/** Compiled once per worker; a failed fetch is tried again with the next archive. */
export const webCodecLoader: CodecLoader = () => {
  compiled ??= fetchAndCompile().catch((error: unknown) => {
    compiled = undefined;
    throw error;
  });
  return compiled;
};
