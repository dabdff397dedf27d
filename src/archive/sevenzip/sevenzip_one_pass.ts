// 7-Zip's reading of RAR and 7z archives behind the one face of archives read in one pass: its refusals become
// archive faults with their reason alone, which the extraction reports under the book's name.
import type { ArchiveEntry, OnePassArchive, OnePassFormat, OnePassInput } from '../archive.ts';
import { ArchiveFormatError } from '../archive_format.ts';
import { openSevenZip, type OpenOptions, type SevenZipEntry } from './sevenzip_archive.ts';
import { SevenZipError } from './sevenzip_errors.ts';

/** The codec's name for each format the bytes can name. */
const CODEC_FORMATS: Record<OnePassFormat, string> = { rar4: 'Rar', rar5: 'Rar5', '7z': '7z' };

function asArchiveFault(error: unknown): unknown {
  return error instanceof SevenZipError ? new ArchiveFormatError(error.message) : error;
}

/** A codec entry as the one face of archives names it, for the app's extraction and the server's listing. */
export function archiveEntryOf(entry: SevenZipEntry): ArchiveEntry {
  return {
    name: entry.name,
    kind: entry.kind,
    uncompressedSize: entry.uncompressedSize,
    compressedSize: entry.packedSize,
    method: entry.method,
    encrypted: entry.encrypted,
  };
}

export async function openSevenZipOnePass(
  input: OnePassInput,
  format: OnePassFormat,
  options: OpenOptions = {},
): Promise<OnePassArchive> {
  const archive = await openSevenZip(input, options).catch((error: unknown) => {
    throw asArchiveFault(error);
  });
  // The signature chose the format; a codec that reads the bytes as another has found something else in them.
  if (archive.format !== CODEC_FORMATS[format]) {
    archive.close();
    throw new ArchiveFormatError(
      `the archive is damaged: it starts as ${CODEC_FORMATS[format]} but reads as ${archive.format}`,
    );
  }
  const entries = archive.entries.map(archiveEntryOf);
  return {
    entries: () => Promise.resolve(entries),
    extract: (wanted, onChunk, onEnd) =>
      archive.extract(wanted, onChunk, onEnd).catch((error: unknown) => {
        throw asArchiveFault(error);
      }),
    close: () => archive.close(),
  };
}
