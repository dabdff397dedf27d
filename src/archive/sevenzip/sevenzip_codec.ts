// One run of 7-Zip's `7zz` (the `7z-wasm` build) over one archive on the device. Each run gets a fresh
// instance of the compiled codec: a run that stops halfway (a fault, or the sink refusing more bytes) unwinds
// out of the codec without its own clean-up, so nothing of it is used again.
import type { SevenZipModule } from '7z-wasm';
import { MEMORY_REASON, SevenZipError } from './sevenzip_errors.ts';

/** The archive as the codec reads it: synchronous reads at any position, as a worker can make them. */
export interface ArchiveInput {
  readonly size: number;
  /** Fills `into` from `position` as far as the file goes; answers the bytes read. */
  readAt(position: number, into: Uint8Array): number;
}

/** Where the compiled codec comes from: fetched by the browser, read from disk by the tests. */
export type CodecLoader = () => Promise<WebAssembly.Module>;

export interface CodecRun {
  exitCode: number;
  /** What 7-Zip printed, line by line: the listing on stdout (when no sink takes it), reports on stderr. */
  out: string[];
  err: string[];
}

export interface RunOptions {
  args: readonly string[];
  input: ArchiveInput;
  /** Small files the run needs beside the archive (a list of names), by name in the working folder. */
  files?: Readonly<Record<string, Uint8Array>>;
  /** Takes stdout's bytes (`-so`) as the codec writes them; the view is valid only during the call. */
  sink?: (bytes: Uint8Array) => void;
  /** Takes stdout's lines instead of `out`, so that a long listing is kept only as far as it is wanted. */
  onOutputLine?: (line: string) => void;
  /** Told each stderr line as it comes, so that a run can be stopped at its first fault. */
  onErrorLine?: (line: string) => void;
}

/** Where the archive appears to the codec. Without an extension 7-Zip recognises the format by its contents. */
export const ARCHIVE_PATH = '/archive/book';
const WORK_FOLDER = '/work';
const FILE_MODE = 0o100444;
const DIR_MODE = 0o40555;
const ENOENT = 44;
const EPERM = 63;
const SINK_DEVICE_MAJOR = 64;
const STDOUT_FD = 1;
const STOPPED_REASON = 'the archive could not be read (the unpacker stopped on it)';

type Glue = (options: Record<string, unknown>) => Promise<SevenZipModule>;
interface EmscriptenFs {
  createNode(parent: unknown, name: string, mode: number, rdev: number): FsNode;
  ErrnoError: new (errno: number) => Error;
  mount(type: unknown, opts: unknown, mountpoint: string): unknown;
  mkdir(path: string): unknown;
  writeFile(path: string, data: Uint8Array): void;
  chdir(path: string): void;
  makedev(major: number, minor: number): number;
  registerDevice(dev: number, ops: unknown): void;
  mkdev(path: string, mode: number, dev: number): unknown;
  open(path: string, flags: string): { fd: number };
  close(stream: unknown): void;
  streams: unknown[];
}
interface FsNode {
  id: number;
  mode: number;
  size?: number;
  contents?: Record<string, FsNode>;
  node_ops?: unknown;
  stream_ops?: unknown;
}

let glue: Promise<Glue> | undefined;

/** The JavaScript half of the codec, fetched with its first use, never with the app's first screen. */
function loadGlue(): Promise<Glue> {
  glue ??= import('7z-wasm').then((module) => module.default as unknown as Glue);
  return glue;
}

/**
 * A file system of one read-only file whose reads are the input's reads: the archive is read in the pieces the
 * codec asks for, never copied whole into its memory.
 */
function inputFileSystem(FS: EmscriptenFs, input: ArchiveInput): unknown {
  const fail = (errno: number) => {
    throw new FS.ErrnoError(errno);
  };
  const getattr = (node: FsNode) => ({
    dev: 1,
    ino: node.id,
    mode: node.mode,
    nlink: 1,
    uid: 0,
    gid: 0,
    rdev: 0,
    size: node.size ?? 4096,
    atime: new Date(0),
    mtime: new Date(0),
    ctime: new Date(0),
    blksize: 4096,
    blocks: Math.ceil((node.size ?? 4096) / 4096),
  });
  const nodeOps = {
    getattr,
    setattr: () => undefined,
    // Whatever else the codec looks for beside the archive (the next volume of a set) is not there.
    lookup: () => fail(ENOENT),
    mknod: () => fail(EPERM),
    rename: () => fail(EPERM),
    unlink: () => fail(EPERM),
    rmdir: () => fail(EPERM),
    symlink: () => fail(EPERM),
    readdir: (node: FsNode) => ['.', '..', ...Object.keys(node.contents ?? {})],
  };
  const streamOps = {
    read(_stream: unknown, buffer: Int8Array, offset: number, length: number, position: number): number {
      if (position >= input.size) return 0;
      const wanted = Math.min(length, input.size - position);
      return input.readAt(position, new Uint8Array(buffer.buffer, buffer.byteOffset + offset, wanted));
    },
    write: () => fail(EPERM),
    llseek(stream: { position: number; node: FsNode }, offset: number, whence: number): number {
      const base = whence === 1 ? stream.position : whence === 2 ? input.size : 0;
      const position = base + offset;
      if (position < 0) fail(28);
      return position;
    },
  };
  const make = (parent: FsNode | null, name: string, mode: number): FsNode => {
    const node = FS.createNode(parent, name, mode, 0);
    node.mode = mode;
    node.node_ops = nodeOps;
    node.stream_ops = streamOps;
    return node;
  };
  return {
    mount(): FsNode {
      const root = make(null, '/', DIR_MODE);
      root.contents = {};
      const file = make(root, 'book', FILE_MODE);
      file.size = input.size;
      root.contents.book = file;
      return root;
    },
  };
}

/** Makes stdout a device whose writes go straight to the sink, instead of the terminal's byte-by-byte path. */
function redirectStdout(FS: EmscriptenFs, sink: (bytes: Uint8Array) => void): void {
  const dev = FS.makedev(SINK_DEVICE_MAJOR, 0);
  FS.registerDevice(dev, {
    open: () => undefined,
    close: () => undefined,
    read: () => 0,
    write(_stream: unknown, buffer: Int8Array, offset: number, length: number): number {
      sink(new Uint8Array(buffer.buffer, buffer.byteOffset + offset, length));
      return length;
    },
  });
  FS.mkdev('/dev/sink', 0o200, dev);
  FS.close(FS.streams[STDOUT_FD]);
  // The lowest free descriptor is the one just closed.
  const stream = FS.open('/dev/sink', 'w');
  if (stream.fd !== STDOUT_FD) throw new Error('the codec output could not be redirected');
}

/** An instance of the codec, ready for one run over `input`. */
async function instantiate(wasm: WebAssembly.Module, run: CodecRun, options: RunOptions): Promise<SevenZipModule> {
  const factory = await loadGlue();
  const module = await factory({
    instantiateWasm(imports: WebAssembly.Imports, receive: (instance: WebAssembly.Instance) => void) {
      void WebAssembly.instantiate(wasm, imports).then(receive);
      return {};
    },
    print: options.onOutputLine ?? ((line: string) => run.out.push(line)),
    printErr: (line: string) => {
      run.err.push(line);
      options.onErrorLine?.(line);
    },
    // Nobody answers a question: a password prompt reads the end of input and fails instead of waiting.
    stdin: () => null,
  });
  const FS = module.FS as unknown as EmscriptenFs;
  FS.mkdir('/archive');
  FS.mount(inputFileSystem(FS, options.input), {}, '/archive');
  FS.mkdir(WORK_FOLDER);
  for (const [name, bytes] of Object.entries(options.files ?? {})) FS.writeFile(`${WORK_FOLDER}/${name}`, bytes);
  FS.chdir(WORK_FOLDER);
  if (options.sink) redirectStdout(FS, options.sink);
  return module;
}

/**
 * Runs `7zz` with `args` once. What the sink or the error listener throws stops the run and is thrown here; a
 * fault inside the codec that it does not report itself becomes a SevenZipError.
 */
export async function runCodec(loader: CodecLoader, options: RunOptions): Promise<CodecRun> {
  const run: CodecRun = { exitCode: -1, out: [], err: [] };
  const module = await instantiate(await loader(), run, options);
  // On Node the glue records 7-Zip's exit status as the process's own; a codec run is no exit of the process.
  const process = (globalThis as { process?: { exitCode?: number | string } }).process;
  const exitCodeBefore = process?.exitCode;
  try {
    run.exitCode = module.callMain([...options.args]) as unknown as number;
    return run;
  } catch (error) {
    if (error instanceof WebAssembly.RuntimeError) {
      throw new SevenZipError(/memory|alloc/i.test(error.message) ? MEMORY_REASON : STOPPED_REASON, { cause: error });
    }
    // A C++ exception leaves the codec as a bare number; anything else is the sink's or the listener's own.
    if (typeof error === 'number' || (error instanceof Error && error.name === 'ExitStatus')) {
      throw new SevenZipError(STOPPED_REASON, { cause: error });
    }
    throw error;
  } finally {
    if (process) process.exitCode = exitCodeBefore;
  }
}
