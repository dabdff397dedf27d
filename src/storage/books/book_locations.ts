import { DOCUMENTS_DIRECTORY, TEMPORARY_DIRECTORY } from '../../platform/directories.ts';

export interface BookLocations {
  readonly archivePath: string;
  readonly bookDirectory: string;
}

/** A name that could not stand as one directory name is never fetched, written, recorded or opened. */
export function isUsableBookName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !name.includes('/');
}

/**
 * Where a book's archive and pages go. Only paths: finding a book on the device makes no directory, and
 * whatever writes there makes the missing levels itself.
 */
export async function bookLocations(name: string): Promise<BookLocations> {
  return { archivePath: `${TEMPORARY_DIRECTORY}/${name}.zip`, bookDirectory: `${DOCUMENTS_DIRECTORY}/${name}/` };
}

/** The folder a book's pages are in, from its name alone: what a card needs to find the book's remembered page. */
export function bookDirectoryOf(name: string): string {
  return `${DOCUMENTS_DIRECTORY}/${name}/`;
}
