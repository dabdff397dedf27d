// A folder of the origin's file system in memory, for the tests of the ways to write (sync access handles,
// writable streams) and of the probe between them: each way works, is refused, or is missing, as engines do.

/** How the fake engine answers one way of writing. */
export type WayAnswer = 'works' | 'refused' | 'missing';

export interface FakeEngine {
  sync: WayAnswer;
  stream: WayAnswer;
  /** What the files of the folder may hold in all; past it, writes fail as the browsers' quotas do. */
  quotaBytes?: number;
}

const DEFAULT_ENGINE: FakeEngine = { sync: 'works', stream: 'works' };

const domError = (name: string, message: string) => new DOMException(message, name);

/** The next turn of the event loop: a writable stream's writes settle no sooner. */
const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** `bytes` grown or cut to `size`, zeros where it grew. */
function resized(bytes: Uint8Array, size: number): Uint8Array {
  const next = new Uint8Array(size);
  next.set(bytes.subarray(0, size));
  return next;
}

function written(bytes: Uint8Array, data: Uint8Array, at: number): Uint8Array {
  const next = resized(bytes, Math.max(bytes.length, at + data.length));
  next.set(data, at);
  return next;
}

export class FakeFolder {
  readonly engine: FakeEngine;
  readonly files = new Map<string, FakeFile>();
  /** The ways of writing asked for, in order, by file name. */
  readonly asked: string[] = [];

  constructor(engine: Partial<FakeEngine> = {}) {
    this.engine = { ...DEFAULT_ENGINE, ...engine };
  }

  /** The bytes every file holds now, and what open streams hold besides: what the quota counts. */
  usedBytes(): number {
    let used = 0;
    for (const file of this.files.values()) used += file.bytes.length + (file.swap?.length ?? 0);
    return used;
  }

  /** Whether `extra` more bytes would pass the quota. */
  overQuota(extra: number): boolean {
    return this.engine.quotaBytes !== undefined && this.usedBytes() + extra > this.engine.quotaBytes;
  }

  get handle(): FileSystemDirectoryHandle {
    return this as unknown as FileSystemDirectoryHandle;
  }

  async getFileHandle(name: string, options?: { create?: boolean }): Promise<FileSystemFileHandle> {
    let file = this.files.get(name);
    if (!file) {
      if (!options?.create) throw domError('NotFoundError', `${name} not found`);
      file = new FakeFile(this, name);
      this.files.set(name, file);
    }
    return file.handle;
  }

  async removeEntry(name: string): Promise<void> {
    if (!this.files.delete(name)) throw domError('NotFoundError', `${name} not found`);
  }
}

export class FakeFile {
  readonly folder: FakeFolder;
  readonly name: string;
  bytes: Uint8Array = new Uint8Array(0);
  /** What an open writable stream holds until it closes. */
  swap: Uint8Array | null = null;
  /** A refused sync handle leaves the file refusing every other way of writing it, as WebKit's does. */
  spoiled = false;
  declare createSyncAccessHandle?: () => Promise<FileSystemSyncAccessHandle>;
  declare createWritable?: (options?: { keepExistingData?: boolean }) => Promise<FileSystemWritableFileStream>;

  constructor(folder: FakeFolder, name: string) {
    this.folder = folder;
    this.name = name;
    if (folder.engine.sync !== 'missing') this.createSyncAccessHandle = () => this.openSync();
    if (folder.engine.stream !== 'missing') this.createWritable = () => this.openStream();
  }

  get handle(): FileSystemFileHandle {
    return this as unknown as FileSystemFileHandle;
  }

  async getFile(): Promise<File> {
    return new File([this.bytes as Uint8Array<ArrayBuffer>], this.name);
  }

  private async openSync(): Promise<FileSystemSyncAccessHandle> {
    this.folder.asked.push(`sync ${this.name}`);
    if (this.folder.engine.sync === 'refused') {
      this.spoiled = true;
      throw domError('NotSupportedError', 'Backend does not support this operation');
    }
    const handle = {
      write: (data: Uint8Array, options: { at: number }): number => {
        const grows = Math.max(0, options.at + data.length - this.bytes.length);
        // Chromium over its quota writes nothing and says so only by the count.
        if (this.folder.overQuota(grows)) return 0;
        this.bytes = written(this.bytes, data, options.at);
        return data.length;
      },
      truncate: (size: number): void => {
        if (this.folder.overQuota(size - this.bytes.length)) throw domError('QuotaExceededError', 'over quota');
        this.bytes = resized(this.bytes, size);
      },
      getSize: () => this.bytes.length,
      flush: () => undefined,
      close: () => undefined,
    };
    return handle as unknown as FileSystemSyncAccessHandle;
  }

  private async openStream(): Promise<FileSystemWritableFileStream> {
    this.folder.asked.push(`stream ${this.name}`);
    if (this.folder.engine.stream === 'refused' || this.spoiled) {
      throw domError('InvalidStateError', 'The object is in an invalid state.');
    }
    this.swap = new Uint8Array(0);
    let turn: Promise<void> = Promise.resolve();
    let failure: unknown = null;
    /** Each step runs in its turn, a turn of the loop after the one before; a failure fails all after it. */
    const inTurn = (step: () => void): Promise<void> => {
      turn = turn.then(async () => {
        await nextTurn();
        if (failure) throw failure;
        try {
          step();
        } catch (error) {
          failure = error;
          throw error;
        }
      });
      return turn;
    };
    const toSize = (size: number) => {
      if (this.folder.overQuota(size - this.swap!.length)) throw domError('QuotaExceededError', 'over quota');
      this.swap = resized(this.swap!, size);
    };
    const stream = {
      // The bytes are read when the write's turn comes, not when it is asked for.
      write: (chunk: { type: 'write'; position: number; data: Uint8Array } | Uint8Array) =>
        inTurn(() => {
          const { data, position } = chunk instanceof Uint8Array ? { data: chunk, position: 0 } : chunk;
          toSize(Math.max(this.swap!.length, position + data.length));
          this.swap = written(this.swap!, data, position);
        }),
      truncate: (size: number) => inTurn(() => toSize(size)),
      close: () =>
        inTurn(() => {
          this.bytes = this.swap!;
          this.swap = null;
        }),
      abort: async () => {
        failure ??= domError('AbortError', 'aborted');
        this.swap = null;
      },
    };
    return stream as unknown as FileSystemWritableFileStream;
  }
}
