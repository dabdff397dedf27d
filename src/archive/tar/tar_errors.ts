/** Prefix of every tar fault, so a log line says at once that the archive, not the device, is to blame. */
export const TAR_ERROR_PREFIX = 'tar: ';

/** A structural fault in a tar archive: the bytes do not form a tar file this reader can take apart. */
export class TarFormatError extends Error {
  constructor(description: string) {
    super(TAR_ERROR_PREFIX + description);
    this.name = 'TarFormatError';
  }
}
