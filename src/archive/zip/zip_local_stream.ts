// Reading an archive's local headers from its bytes as they arrive, front to back, without the central
// directory. What the headers say is not checked against anything: a caller that acts on it must settle with
// the directory once the archive is whole.
import { ByteCursor } from './byte_cursor.ts';
import {
  FLAG_DATA_DESCRIPTOR,
  FLAG_ENCRYPTED,
  LOCAL_HEADER_LEN,
  LOCAL_HEADER_SIGNATURE,
  ZIP64_MARK_32,
} from './zip_constants.ts';
import { readSharedHeaderFields } from './zip_header_fields.ts';
import { decodeEntryName } from './zip_names.ts';

/** Where the name and extra-field lengths sit in the fixed part of a local header. */
const LOCAL_NAME_LENGTH_AT = 26;

/** One local header as it went past. */
export interface StreamedLocalHeader {
  /** Strict UTF-8, as every reader here takes names. */
  name: string;
  method: number;
  encrypted: boolean;
  crc32: number;
  compressedSize: number;
  uncompressedSize: number;
  /** Stream offset of the entry's data, just after its local header: what names the entry in the archive. */
  dataOffset: number;
  /** Stream offset of the local header itself, where the central directory places the entry. */
  headerOffset: number;
}

export interface LocalStreamHandler {
  /** A header went past: 'data' to be handed its data, 'skip' to pass over it. */
  entry(header: StreamedLocalHeader): 'data' | 'skip';
  /** The next piece of the data of the entry last answered 'data', in order. */
  data(bytes: Uint8Array): void;
  /** That entry's data is over, whole or (from `close`) cut short. */
  end(): void;
}

type State = { kind: 'header' } | { kind: 'skip'; left: number } | { kind: 'data'; left: number } | { kind: 'off' };

/**
 * Follows the local headers of an archive handed over in pieces. It stops for good at the first thing it
 * cannot follow: a data descriptor (the entry's end cannot be found), Zip64 sizes, a name that is not UTF-8,
 * more than `maxEntries` headers, or anything that is not a local header, as at the central directory.
 */
export class LocalHeaderStream {
  private readonly handler: LocalStreamHandler;
  private readonly maxEntries: number;
  private state: State = { kind: 'header' };
  /** Stream offset of the next byte to be taken. */
  private offset = 0;
  /** A header's bytes gathered across pieces. */
  private header = new Uint8Array(0);
  private headers = 0;

  constructor(handler: LocalStreamHandler, maxEntries = Infinity) {
    this.handler = handler;
    this.maxEntries = maxEntries;
  }

  /** Takes the next piece of the archive. */
  push(bytes: Uint8Array): void {
    let at = 0;
    while (at < bytes.length && this.state.kind !== 'off') {
      const state = this.state;
      if (state.kind === 'header') {
        at = this.takeHeader(bytes, at);
        continue;
      }
      const piece = bytes.subarray(at, at + state.left);
      if (state.kind === 'data') this.handler.data(piece);
      state.left -= piece.length;
      at += piece.length;
      this.offset += piece.length;
      if (state.left === 0) this.endEntry();
    }
  }

  /**
   * Goes on at `offset` of the archive, which must be where a local header starts: the bytes that follow are
   * read from there, as when the archive arrives in ranges. An entry whose data was being handed over ends.
   */
  restartAt(offset: number): void {
    if (this.state.kind === 'data') this.handler.end();
    this.state = { kind: 'header' };
    this.header = new Uint8Array(0);
    this.offset = offset;
  }

  /** Takes no more bytes; an entry whose data was being handed over ends there. */
  close(): void {
    if (this.state.kind === 'data') this.handler.end();
    this.state = { kind: 'off' };
  }

  private endEntry(): void {
    if (this.state.kind === 'data') this.handler.end();
    this.state = { kind: 'header' };
  }

  /** Gathers the header that starts at the current offset; once whole, decides what to do with its entry. */
  private takeHeader(bytes: Uint8Array, at: number): number {
    const piece = bytes.subarray(at, at + (this.headerLength() - this.header.length));
    const gathered = new Uint8Array(this.header.length + piece.length);
    gathered.set(this.header);
    gathered.set(piece, this.header.length);
    this.header = gathered;
    this.offset += piece.length;
    const taken = at + piece.length;
    if (this.header.length < LOCAL_HEADER_LEN) return taken;
    if (new ByteCursor(this.header, 'a local header').uint32() !== LOCAL_HEADER_SIGNATURE) {
      this.state = { kind: 'off' };
      return taken;
    }
    if (this.header.length < this.headerLength()) return taken;
    this.beginEntry();
    this.header = new Uint8Array(0);
    return taken;
  }

  /** How many bytes the current header has: the fixed part until its lengths are known, then all of it. */
  private headerLength(): number {
    if (this.header.length < LOCAL_HEADER_LEN) return LOCAL_HEADER_LEN;
    const lengths = new ByteCursor(this.header.subarray(LOCAL_NAME_LENGTH_AT, LOCAL_HEADER_LEN), 'a local header');
    return LOCAL_HEADER_LEN + lengths.uint16() + lengths.uint16();
  }

  private beginEntry(): void {
    const cursor = new ByteCursor(this.header, 'a local header');
    cursor.skip(4 + 2); // signature, version needed
    const { flags, method, crc32, compressedSize, uncompressedSize, nameLength } = readSharedHeaderFields(cursor);
    const name = decodeEntryName(cursor.take(nameLength));
    this.headers++;
    if (
      (flags & FLAG_DATA_DESCRIPTOR) !== 0 ||
      compressedSize === ZIP64_MARK_32 ||
      uncompressedSize === ZIP64_MARK_32 ||
      this.headers > this.maxEntries ||
      name === null
    ) {
      this.state = { kind: 'off' };
      return;
    }
    const header: StreamedLocalHeader = {
      name,
      method,
      encrypted: (flags & FLAG_ENCRYPTED) !== 0,
      crc32,
      compressedSize,
      uncompressedSize,
      dataOffset: this.offset,
      headerOffset: this.offset - this.header.length,
    };
    if (this.handler.entry(header) === 'data') this.state = { kind: 'data', left: compressedSize };
    else this.state = compressedSize > 0 ? { kind: 'skip', left: compressedSize } : { kind: 'header' };
  }
}
