import type { ByteSource } from './byte_source.ts';
import { updateCrc32 } from './crc32.ts';
import { defaultInflater, type InflaterFactory } from './deflate_inflaters.ts';
import { MAX_DEFLATE_RATIO, METHOD_DEFLATE, METHOD_NAMES, METHOD_STORED } from './zip_constants.ts';
import { ZipFormatError } from './zip_errors.ts';
import type { ZipEntry } from './zip_entry.ts';
import { errorText } from '../../errors/error_text.ts';

/**
 * Storage reads while copying or inflating an entry. A Blob read in Chromium costs about a millisecond however
 * small it is: 256 KiB reads ran at about 90 MB/s, 1 MiB reads at about 220 MB/s.
 */
const ENTRY_READ_BYTES = 1024 * 1024;
/**
 * Compressed bytes handed to the inflater at once. Deflate can expand 1032 times, so this bounds what one step
 * can produce (16 MiB) before the declared size is checked again: a bomb stops there, not at a gigabyte.
 */
const INFLATE_PUSH_BYTES = 16 * 1024;
/** Room reserved up front beyond the compressed size, for an entry whose declared size may be a lie. */
const INFLATE_INITIAL_SLACK_BYTES = 64 * 1024;

export interface EntryDataOptions {
  /** Which inflater runs deflate; the platform's native one by default. */
  inflater?: InflaterFactory;
  /**
   * Whether the content's CRC-32 is checked against the archive's; on by default. In Chromium the check runs at
   * about 1 GB/s and costs about a fifth of the time of inflating pages, so a caller that checks otherwise (or
   * cannot act on a mismatch) may turn it off.
   */
  verifyCrc?: boolean;
}

function methodText(method: number): string {
  const name = METHOD_NAMES.get(method);
  return name ? `compression method ${method} (${name})` : `compression method ${method}`;
}

/**
 * Why the entry cannot be unpacked faithfully, or null when it can: what is known before any byte of it is
 * read. `archiveSize` is the size of the file the entry is in.
 */
export function entryDataProblem(entry: ZipEntry, archiveSize: number): string | null {
  const label = JSON.stringify(entry.name);
  if (entry.encrypted) {
    return `${label} is encrypted, which is not supported; it uses ${methodText(entry.method)}`;
  }
  if (entry.method !== METHOD_STORED && entry.method !== METHOD_DEFLATE) {
    return `${label} uses ${methodText(entry.method)}, which is not supported`;
  }
  if (entry.dataOffset + entry.compressedSize > archiveSize) {
    return `${label} runs past the end of the archive`;
  }
  if (entry.method === METHOD_STORED && entry.compressedSize !== entry.uncompressedSize) {
    return `${label} is stored as ${entry.compressedSize} bytes but declares ${entry.uncompressedSize}`;
  }
  if (entry.method === METHOD_DEFLATE && entry.uncompressedSize > entry.compressedSize * MAX_DEFLATE_RATIO) {
    return `${label} declares ${entry.uncompressedSize} bytes, more than its ${entry.compressedSize} compressed bytes can inflate to`;
  }
  return null;
}

function checkEntry(source: ByteSource, entry: ZipEntry): void {
  const problem = entryDataProblem(entry, source.size);
  if (problem !== null) throw new ZipFormatError(problem);
}

/**
 * The most bytes the entry can really produce, whatever its header claims: a stored entry no more than its
 * data, a deflated one no more than its data can inflate to, one that cannot be read nothing. For a sound entry
 * it is the declared size; a corrupt one fails when read, and until then must not pass for gigabytes.
 */
export function producibleSize(entry: ZipEntry): number {
  if (entry.encrypted) return 0;
  if (entry.method === METHOD_STORED) return Math.min(entry.uncompressedSize, entry.compressedSize);
  if (entry.method === METHOD_DEFLATE)
    return Math.min(entry.uncompressedSize, entry.compressedSize * MAX_DEFLATE_RATIO);
  return 0;
}

/**
 * The entry's data as the archive holds it, in ENTRY_READ_BYTES pieces, each read started while the one before
 * is being worked on, so storage latency overlaps inflating instead of adding to it.
 */
function readAhead(source: ByteSource, entry: ZipEntry): { next(): Promise<Uint8Array> } {
  let requested = 0;
  const request = (): Promise<Uint8Array> => {
    const length = Math.min(ENTRY_READ_BYTES, entry.compressedSize - requested);
    const read = source.read(entry.dataOffset + requested, length);
    requested += length;
    read.catch(() => {}); // awaited by next(); this only keeps a read abandoned after a fault from counting as unhandled
    return read;
  };
  let ahead = request();
  return {
    next() {
      const current = ahead;
      if (requested < entry.compressedSize) ahead = request();
      return current;
    },
  };
}

async function inflateInto(
  source: ByteSource,
  entry: ZipEntry,
  output: (chunk: Uint8Array) => void,
  flush: () => Promise<void>,
  inflaterFactory: InflaterFactory,
): Promise<void> {
  const label = JSON.stringify(entry.name);
  const inflater = inflaterFactory(output);
  const chunks = readAhead(source, entry);
  try {
    let done = 0;
    do {
      const compressed = await chunks.next();
      done += compressed.length;
      let at = 0;
      do {
        const piece = compressed.subarray(at, at + INFLATE_PUSH_BYTES);
        at += INFLATE_PUSH_BYTES;
        try {
          await inflater.push(piece, done === entry.compressedSize && at >= compressed.length);
        } catch (error) {
          if (error instanceof ZipFormatError) throw error;
          throw new ZipFormatError(`${label} has a corrupt deflate stream (${errorText(error)})`);
        }
        await flush();
      } while (at < compressed.length);
    } while (done < entry.compressedSize);
  } catch (error) {
    inflater.cancel();
    throw error;
  }
}

/**
 * Streams one entry's content to `onChunk` (stored bytes copied, deflate inflated) and answers its length, so
 * a caller can write a page to storage without holding it whole. A stored chunk may be a view of the source's
 * own bytes: never write into one. `onChunk` may be asynchronous; the next chunk waits for it. No chunk takes
 * the output past the declared size and the CRC-32 is checked at the end; either fault is a ZipFormatError
 * naming the entry, raised before the chunk that would pass the size is handed over. Errors from `onChunk` and
 * from the source come out unchanged.
 */
export async function inflateEntry(
  source: ByteSource,
  entry: ZipEntry,
  onChunk: (chunk: Uint8Array) => void | Promise<void>,
  options: EntryDataOptions = {},
): Promise<number> {
  const { inflater = defaultInflater, verifyCrc = true } = options;
  checkEntry(source, entry);
  const label = JSON.stringify(entry.name);
  const declared = entry.uncompressedSize;
  let total = 0;
  let crc = 0;
  let pending: Uint8Array[] = [];
  const output = (chunk: Uint8Array): void => {
    if (total + chunk.length > declared) {
      throw new ZipFormatError(`${label} inflates to more than the ${declared} bytes it declares`);
    }
    total += chunk.length;
    if (verifyCrc) crc = updateCrc32(crc, chunk);
    pending.push(chunk);
  };
  const flush = async (): Promise<void> => {
    const ready = pending;
    pending = [];
    for (const chunk of ready) await onChunk(chunk);
  };
  if (entry.method === METHOD_STORED) {
    const chunks = readAhead(source, entry);
    for (let done = 0; done < entry.compressedSize;) {
      const chunk = await chunks.next();
      done += chunk.length;
      output(chunk);
      await flush();
    }
  } else if (entry.compressedSize > 0) {
    // A deflated entry with no bytes at all is how some writers store an empty file; inflaters disagree on it.
    await inflateInto(source, entry, output, flush, inflater);
  }
  if (total < declared) {
    throw new ZipFormatError(`${label} inflates to ${total} bytes, fewer than the ${declared} it declares`);
  }
  if (verifyCrc && crc !== entry.crc32) {
    throw new ZipFormatError(
      `${label} is corrupt: its content has CRC-32 ${hex32(crc)}, the archive says ${hex32(entry.crc32)}`,
    );
  }
  return total;
}

function hex32(value: number): string {
  return value.toString(16).padStart(8, '0');
}

/** One entry's whole content in memory: for pages, which are read whole anyway. */
export async function readEntryData(
  source: ByteSource,
  entry: ZipEntry,
  options: EntryDataOptions = {},
): Promise<Uint8Array> {
  checkEntry(source, entry);
  const declared = entry.uncompressedSize;
  // Stored sizes are bounded by the file; a deflated entry's declared size is not, so its buffer grows with
  // what actually inflates rather than trusting the header.
  let buffer = new Uint8Array(
    entry.method === METHOD_STORED
      ? declared
      : Math.min(declared, entry.compressedSize * 2 + INFLATE_INITIAL_SLACK_BYTES),
  );
  let length = 0;
  await inflateEntry(
    source,
    entry,
    (chunk) => {
      if (length + chunk.length > buffer.length) {
        const grown = new Uint8Array(Math.min(declared, Math.max(buffer.length * 2, length + chunk.length)));
        grown.set(buffer.subarray(0, length));
        buffer = grown;
      }
      buffer.set(chunk, length);
      length += chunk.length;
    },
    options,
  );
  return buffer;
}
