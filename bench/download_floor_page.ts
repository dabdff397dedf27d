// The bare page of the download-floor benchmark and its workers, with no app code: the page reads the 1 GB
// archive from 127.0.0.1 into the same few 512 kB buffers the app uses and hands each to one worker, which writes
// it into one file of the origin's private file system through a synchronous handle. A variant may also make a
// file for each buffer, as writing ahead opens one for each page; what it varies is how those files are made.

/** How the page files of one run are made; `files: 'none'` makes none. */
export interface FloorVariant {
  /** Whether the archive is downloaded at all; without it the files are made as fast as they can be. */
  archive: boolean;
  /** `sync`: a synchronous access handle; `writable`: `createWritable()`; `create`: the file is made, not opened. */
  files: 'none' | 'sync' | 'writable' | 'create';
  /** `archive`: the archive's own worker, from the buffer it has just written; `worker`: a worker of their own; `main`: the page. */
  maker: 'archive' | 'worker' | 'main';
  /** The bytes written into each file (a file per 512 kB of archive either way). */
  fileBytes: number;
  /** `kept`: every file is made in one directory handle kept open; `walk`: the path is walked from the root for each. */
  lookup: 'kept' | 'walk';
  /** Files per folder before the next folder is made; 0 puts all in one. */
  filesPerFolder: number;
  /** The files' own worker is ended and a new one started after this many files; 0 keeps one. */
  renewEvery: number;
  /** Every file's handles are kept in an array until the end, to tell what dropping them does. */
  keepHandles: boolean;
  /** The archive's worker is kept busy this long after each buffer, about what opening a file costs: a slow reader. */
  stallMs: number;
  /** The file maker collects its garbage after this many files (the browser runs with `--expose-gc`); 0 never. */
  gcEvery: number;
  /** The archive comes with \`Cache-Control: no-store\`, which keeps the browser from reading its body ahead of the page. */
  noStore: boolean;
}

export const BODY_BUFFER_BYTES = 512 * 1024;
const BODY_BUFFERS = 8;
/** Files made without a download stop here, as many as the 1 GB book has buffers. */
const FILES_WITHOUT_ARCHIVE = 1908;

/**
 * One file maker, the same text for every thread that makes files: `makeFile(n, bytes)` makes the file for the
 * n-th buffer the way the variant says, in `book/pages` (or its numbered subfolders).
 */
const FILE_MAKER = `
let variant = null;
let folder = null;
let folderIndex = -1;
const kept = [];
// A handle whose call is still under way must be held: collected meanwhile, it takes the call's answer with it.
const pending = new Set();
let ownBytes = null;
async function pagesFolder(n) {
  const index = variant.filesPerFolder > 0 ? Math.floor(n / variant.filesPerFolder) : 0;
  if (variant.lookup === 'kept' && index === folderIndex) return folder;
  const root = await navigator.storage.getDirectory();
  let handle = await (await root.getDirectoryHandle('book', { create: true })).getDirectoryHandle('pages', { create: true });
  if (variant.filesPerFolder > 0) handle = await handle.getDirectoryHandle('part' + index, { create: true });
  folder = handle;
  folderIndex = index;
  return handle;
}
async function makeFile(n, bytes) {
  if (variant.gcEvery > 0 && n % variant.gcEvery === 0) gc();
  if (!bytes) bytes = ownBytes ??= new Uint8Array(variant.fileBytes).fill(7);
  bytes = bytes.subarray(0, variant.fileBytes);
  const file = await (await pagesFolder(n)).getFileHandle(String(n), { create: true });
  if (variant.keepHandles) kept.push(file);
  pending.add(file);
  if (variant.files === 'sync') {
    const access = await file.createSyncAccessHandle();
    access.write(bytes, { at: 0 });
    access.close();
    if (variant.keepHandles) kept.push(access);
  } else if (variant.files === 'writable') {
    const writable = await file.createWritable();
    pending.add(writable);
    await writable.write(bytes);
    await writable.close();
    pending.delete(writable);
    if (variant.keepHandles) kept.push(writable);
  }
  pending.delete(file);
}`;

/** The archive's worker: `open`, then one message per filled buffer, which goes back once written; `close` at the end. */
export const ARCHIVE_WORKER_SCRIPT = `${FILE_MAKER}
let archive = null;
let at = 0;
let made = 0;
onmessage = async ({ data }) => {
  if (data.open) {
    variant = data.variant;
    const root = await navigator.storage.getDirectory();
    archive = await (await root.getFileHandle('book.zip', { create: true })).createSyncAccessHandle();
    archive.truncate(0);
    postMessage({ opened: true });
    return;
  }
  if (data.close) {
    archive.flush();
    archive.close();
    archive = null;
    postMessage({ closed: true });
    return;
  }
  const bytes = new Uint8Array(data.buffer, 0, data.length);
  at += archive.write(bytes, { at });
  if (variant.files !== 'none' && variant.maker === 'archive') await makeFile(made++, bytes);
  // Busy, not waiting: the buffers in flight would otherwise wait side by side, and the reader would not be slower.
  for (const until = performance.now() + variant.stallMs; performance.now() < until; );
  postMessage({ buffer: data.buffer }, [data.buffer]);
};`;

/** A worker that only makes files: `{variant}` first, then `{file: n}` for each, each answered with `{made: n}`. */
export const FILE_WORKER_SCRIPT = `${FILE_MAKER}
let queue = Promise.resolve();
onmessage = ({ data }) => {
  if (data.variant) variant = data.variant;
  else queue = queue.then(() => makeFile(data.file)).then(() => postMessage({ made: data.file }));
};`;

/**
 * `window.download(variant)` resolves, once the whole body is in the file and every file is made, with the
 * milliseconds it took. `window.end()` ends what the page still holds (its file worker) before the last sample.
 */
export const FLOOR_PAGE_HTML = `<!doctype html><meta charset="utf-8"><script>${FILE_MAKER}
const files = {
  // The page's files are made one after another, as the workers' are.
  mainQueue: Promise.resolve(),
  worker: null,
  workerMade: 0,
  workerSent: 0,
  waitingWorkers: [],
  outstanding: [],
  start(n) {
    if (variant.files === 'none' || variant.maker === 'archive') return;
    if (variant.maker === 'main') {
      const made = (this.mainQueue = this.mainQueue.then(() => makeFile(n)));
      this.outstanding.push(made);
      return;
    }
    if (!this.worker || (variant.renewEvery > 0 && this.workerSent === variant.renewEvery)) this.renew();
    this.workerSent++;
    this.worker.postMessage({ file: n });
  },
  renew() {
    const old = this.worker;
    if (old) this.outstanding.push(old.done.then(() => old.terminate()));
    const worker = new Worker('/files.js');
    let left = 0;
    let settle = null;
    worker.done = new Promise((resolve) => (settle = resolve));
    worker.onmessage = () => { this.workerMade++; if (--left === 0 && worker.sealed) settle(); };
    const post = worker.postMessage.bind(worker);
    worker.postMessage = (message) => { if (message.file !== undefined) left++; post(message); };
    worker.seal = () => { worker.sealed = true; if (left === 0) settle(); };
    worker.postMessage({ variant });
    this.worker = worker;
    this.workerSent = 0;
    if (old) old.seal();
  },
  async finish() {
    this.worker?.seal();
    if (this.worker) this.outstanding.push(this.worker.done);
    await Promise.all(this.outstanding);
  },
  end() {
    this.worker?.terminate();
    this.worker = null;
  },
};
window.end = () => files.end();
window.download = async (chosen) => {
  variant = chosen;
  const started = performance.now();
  if (!variant.archive) {
    for (let n = 0; n < ${FILES_WITHOUT_ARCHIVE}; n++) files.start(n);
    await files.finish();
    return performance.now() - started;
  }
  const worker = new Worker('/worker.js');
  const free = [];
  const waiting = [];
  let made = 0;
  worker.onmessage = ({ data }) => {
    if (data.buffer) free.push(data.buffer);
    waiting.shift()?.(data);
  };
  const answer = () => new Promise((resolve) => waiting.push(resolve));
  const take = async () => {
    for (;;) {
      if (free.length > 0) return free.pop();
      if (made < ${BODY_BUFFERS}) return (made++, new ArrayBuffer(${BODY_BUFFER_BYTES}));
      await answer();
    }
  };
  worker.postMessage({ open: true, variant });
  await answer();
  const reader = (await fetch(variant.noStore ? '/book.zip?no-store' : '/book.zip')).body.getReader({ mode: 'byob' });
  for (let ended = false, n = 0; !ended; ) {
    let buffer = await take();
    let length = 0;
    while (length < buffer.byteLength) {
      const { done, value } = await reader.read(new Uint8Array(buffer, length));
      if (value) buffer = value.buffer;
      if (done) { ended = true; break; }
      length += value.byteLength;
    }
    if (length > 0) {
      worker.postMessage({ buffer, length }, [buffer]);
      files.start(n++);
    } else free.push(buffer);
  }
  while (free.length < made) await answer();
  worker.postMessage({ close: true });
  await answer();
  await files.finish();
  worker.terminate();
  return performance.now() - started;
};
</script>`;
