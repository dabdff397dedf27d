import type { EntryKind } from '../../book_rules/entry_rules.ts';

/** One entry of a tar archive, found by one scan of its headers: everything needed to read it at any time. */
export interface TarEntry {
  /** Strict UTF-8, from a pax path, a GNU long name or the header itself; a leading "./" is dropped, as tar does. */
  name: string;
  kind: EntryKind;
  /** The data's length: a tar's entries are stored, never compressed. */
  size: number;
  /** Absolute offset of the entry's data, just after its header block. */
  dataOffset: number;
  /** Absolute offset of the entry's own header block (after any pax or long-name headers before it). */
  headerOffset: number;
}
