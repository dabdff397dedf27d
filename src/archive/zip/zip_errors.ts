/** Prefix of every archive fault, so a log line says at once that the archive, not the device, is to blame. */
export const ZIP_ERROR_PREFIX = 'zip: ';

/** A structural fault in an archive: the bytes do not form a ZIP file this reader can take apart. */
export class ZipFormatError extends Error {
  constructor(description: string) {
    super(ZIP_ERROR_PREFIX + description);
    this.name = 'ZipFormatError';
  }
}
