// The codec and the archive's file as the tests give them, on Node: the wasm read from the package, the
// archive read through a file descriptor, piece by piece, as a worker reads the device's file.
import { closeSync, fstatSync, openSync, readFileSync, readSync } from 'node:fs';
import { createRequire } from 'node:module';
import { spawnSync } from 'node:child_process';
import type { ArchiveInput, CodecLoader } from './sevenzip_codec.ts';

let compiled: Promise<WebAssembly.Module> | undefined;

export const nodeCodecLoader: CodecLoader = () => {
  compiled ??= WebAssembly.compile(readFileSync(createRequire(import.meta.url).resolve('7z-wasm/7zz.wasm')));
  return compiled;
};

/** The file at `path`, open until `close`; `reads` counts the codec's reads and their largest size. */
export function fileInput(path: string): ArchiveInput & { close(): void; reads: { count: number; largest: number } } {
  const fd = openSync(path, 'r');
  const reads = { count: 0, largest: 0 };
  return {
    size: fstatSync(fd).size,
    reads,
    readAt(position, into) {
      reads.count++;
      reads.largest = Math.max(reads.largest, into.length);
      return readSync(fd, into, 0, into.length, position);
    },
    close: () => closeSync(fd),
  };
}

/** Whether a command of the machine runs; tests that compare with it are skipped, saying so, without it. */
export function hasCommand(command: string, probe: string[] = ['--help']): boolean {
  return spawnSync(command, probe, { stdio: 'ignore' }).error === undefined;
}
