// Where the codec of the formats read in one pass (RAR, 7z) plugs into the extraction. The codec is a
// WebAssembly build loaded in the unpacking worker on first use; until one is plugged in here, such a book is
// refused with the reason below, before anything is written.
import type { OnePassArchive, OnePassFormat, OnePassOpener } from '../../archive/archive.ts';
import { ArchiveFormatError } from '../../archive/archive_format.ts';

const FORMAT_NAMES: Record<OnePassFormat, string> = { rar4: 'RAR', rar5: 'RAR', '7z': '7z' };

/** The reason for a RAR or 7z book while no codec reads it. */
export function noCodecReason(format: OnePassFormat): string {
  return `this is a ${FORMAT_NAMES[format]} archive, which this version of the app cannot unpack yet`;
}

let opener: OnePassOpener | null = null;

/** Plugs in the codec that opens one-pass archives; a test plugs in a fake. */
export function useOnePassOpener(open: OnePassOpener | null): void {
  opener = open;
}

export function openOnePass(file: Blob, format: OnePassFormat): Promise<OnePassArchive> {
  if (!opener) return Promise.reject(new ArchiveFormatError(noCodecReason(format)));
  return opener(file, format);
}
