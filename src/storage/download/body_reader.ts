// The body of a download, read piece by piece into the writer whatever reader the browser offers: one that
// hands over pieces of its own, or one that fills the writer's buffers (BYOB), which keeps the same few
// buffers going round instead of making garbage of every piece.

/** The reader the browser's body stream gave: `byob` fills the buffers it is handed. */
export type BodyReader =
  | { byob: false; read(): Promise<ReadableStreamReadResult<Uint8Array>>; cancel(): Promise<void> }
  | {
      byob: true;
      read(view: Uint8Array<ArrayBuffer>): Promise<ReadableStreamReadResult<Uint8Array<ArrayBuffer>>>;
      cancel(): Promise<void>;
    };

/** Where the body goes. */
export interface BodyWriter {
  /** A free buffer to read into; only a BYOB reader asks. */
  takeBuffer(): Promise<ArrayBuffer>;
  /** A taken buffer that was not filled after all. */
  giveBack(buffer: ArrayBuffer): void;
  /** A taken buffer went with a read that failed or was cancelled, and never comes back: another may be made. */
  forget?(): void;
  /** Writes the first `length` bytes of a taken buffer, which goes back free once they are written. */
  writeBuffer(buffer: ArrayBuffer, length: number): void;
  /** Writes a piece of the reader's own; its bytes may move, so its length is read first. */
  write(piece: Uint8Array): Promise<void>;
}

export interface BodyEvents {
  /** Bytes landed; called once per read, as they land. */
  arrived(bytes: number): void;
  /** The error to throw for a read that failed: the connection was lost, or the watchdog cut it. */
  lost(error: unknown): unknown;
  /** The error to throw for a write that failed. */
  stored(error: unknown): unknown;
}

/**
 * One unit of the body, ready to be written: a filled buffer of the writer's, or a piece of the reader's;
 * `last` when the body ended while it was being filled.
 */
type Unit = { length: number; last: boolean; write(): void | Promise<void> } | null;

/**
 * The next unit from the reader, or null at the end. A BYOB read fills a whole buffer first, so each write to
 * storage is large, while every read still counts as it lands (the stall watchdog and the dialog follow reads).
 */
async function nextUnit(reader: BodyReader, writer: BodyWriter, events: BodyEvents): Promise<Unit> {
  const read = async <T>(reading: () => Promise<T>): Promise<T> => {
    try {
      return await reading();
    } catch (error) {
      if (reader.byob) writer.forget?.();
      throw events.lost(error);
    }
  };
  if (!reader.byob) {
    const piece = await read(() => reader.read());
    if (piece.done) return null;
    const length = piece.value.byteLength;
    return { length, last: false, write: () => writer.write(piece.value) };
  }
  let buffer = await writer.takeBuffer().catch((error: unknown) => {
    // A buffer that could not be had is the storage's failure: the body is not read on.
    void reader.cancel().catch(() => undefined);
    throw events.stored(error);
  });
  let filled = 0;
  let last = false;
  while (filled < buffer.byteLength) {
    const piece = await read(() => reader.read(new Uint8Array(buffer, filled)));
    if (piece.done) {
      // A body that ends gives the buffer back empty; one without it was cancelled, and took the bytes along.
      if (!piece.value) {
        writer.forget?.();
        throw events.lost(new Error('the body was cancelled'));
      }
      buffer = piece.value.buffer;
      if (filled === 0) {
        writer.giveBack(buffer);
        return null;
      }
      last = true;
      break;
    }
    buffer = piece.value.buffer;
    filled += piece.value.byteLength;
    events.arrived(piece.value.byteLength);
  }
  const full = buffer;
  const length = filled;
  return { length, last, write: () => writer.writeBuffer(full, length) };
}

/**
 * Reads the whole body into `writer`. A read that fails throws what `events.lost` makes of it; a write that
 * fails cancels the body and throws what `events.stored` makes of it. Answers the bytes read.
 */
export async function readBody(reader: BodyReader, writer: BodyWriter, events: BodyEvents): Promise<number> {
  let received = 0;
  const counted: BodyEvents = {
    ...events,
    arrived: (bytes) => {
      received += bytes;
      events.arrived(bytes);
    },
  };
  for (;;) {
    const unit = await nextUnit(reader, writer, counted);
    if (!unit) return received;
    try {
      await unit.write();
    } catch (error) {
      void reader.cancel().catch(() => undefined);
      throw events.stored(error);
    }
    // The reader's own pieces count once they are handed over; a BYOB read counted as it landed.
    if (!reader.byob) counted.arrived(unit.length);
    if (unit.last) return received;
  }
}

/** A reader that fills buffers of the caller's, where the browser's body stream offers one. */
export function bodyReader(body: ReadableStream<Uint8Array>): BodyReader {
  try {
    const byob = body.getReader({ mode: 'byob' });
    return { byob: true, read: (view) => byob.read(view), cancel: () => byob.cancel() };
  } catch {
    const reader = body.getReader();
    return { byob: false, read: () => reader.read(), cancel: () => reader.cancel() };
  }
}
