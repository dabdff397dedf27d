// RAR and 7z books, read by the app's own codec (7-Zip built to WebAssembly) through its file system, from the
// open file a piece at a time: neither the archive nor more than the page asked for is ever held in memory.
import { readSync } from 'node:fs';
import { readFile, type FileHandle } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { OnePassEntry } from '../../src/archive/archive.ts';
import { openSevenZip, type SevenZipArchive } from '../../src/archive/sevenzip/sevenzip_archive.ts';
import type { ArchiveInput, CodecLoader } from '../../src/archive/sevenzip/sevenzip_codec.ts';
import { archiveEntryOf } from '../../src/archive/sevenzip/sevenzip_one_pass.ts';
import { PASSWORD_REASON, SevenZipError } from '../../src/archive/sevenzip/sevenzip_errors.ts';
import { planEntry } from '../../src/book_rules/entry_rules.ts';

let compiled: Promise<WebAssembly.Module> | undefined;

/** The codec compiled once for the process, from the package's own file. */
const nodeCodecLoader: CodecLoader = () => {
  compiled ??= readFile(createRequire(import.meta.url).resolve('7z-wasm/7zz.wasm')).then((bytes) =>
    WebAssembly.compile(bytes),
  );
  return compiled;
};

/** The open file as the codec reads it: synchronous reads at any position, into the codec's own memory. */
function handleInput(handle: FileHandle, size: number): ArchiveInput {
  return { size, readAt: (position, into) => readSync(handle.fd, into, 0, into.length, position) };
}

async function withArchive<T>(handle: FileHandle, size: number, work: (archive: SevenZipArchive) => Promise<T>) {
  const archive = await openSevenZip(handleInput(handle, size), { loader: nodeCodecLoader });
  try {
    return await work(archive);
  } finally {
    archive.close();
  }
}

/**
 * Every entry of the RAR or 7z open in `handle`, refused as the app refuses it: what the codec will not list
 * (encrypted headers, one volume of several, damage), and a file the app would unpack that needs a password.
 */
export function readOnePassEntries(handle: FileHandle, size: number): Promise<OnePassEntry[]> {
  return withArchive(handle, size, async (archive) => {
    const entries = archive.entries.map((entry, index): OnePassEntry => ({
      ...archiveEntryOf(entry),
      format: 'one-pass',
      index,
    }));
    if (entries.some((entry) => entry.encrypted && planEntry(entry.name, entry.kind).action === 'file'))
      throw new SevenZipError(PASSWORD_REASON);
    return entries;
  });
}

/** The bytes of `entry`, unpacked by the codec (in a solid archive, after the entries before it). */
export function readOnePassEntry(handle: FileHandle, size: number, entry: OnePassEntry): Promise<Uint8Array> {
  return withArchive(handle, size, async (archive) => {
    if (archive.entries[entry.index]?.name !== entry.name)
      throw new SevenZipError(`the archive changed while it was read: ${JSON.stringify(entry.name)} is gone`);
    const bytes = new Uint8Array(entry.uncompressedSize);
    let filled = 0;
    // The codec's view is valid only during the call, and its output is held to the listed size.
    await archive.extract(
      [entry.index],
      (_index, chunk) => {
        bytes.set(chunk, filled);
        filled += chunk.length;
      },
      () => undefined,
    );
    return bytes.subarray(0, filled);
  });
}
