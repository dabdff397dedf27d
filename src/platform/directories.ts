// The app's two per-application directories. Both are made on demand, so that callers can rely on them
// existing and being writable; code that only looks for what is there uses their paths and makes nothing.
import { createDirectory, listDirectory, removeEntry } from './files.ts';

export const TEMPORARY_DIRECTORY = '/tmp';
export const DOCUMENTS_DIRECTORY = '/documents';

export async function getTemporaryDirectory(): Promise<string> {
  await createDirectory(TEMPORARY_DIRECTORY);
  return TEMPORARY_DIRECTORY;
}

export async function getApplicationDocumentsDirectory(): Promise<string> {
  await createDirectory(DOCUMENTS_DIRECTORY);
  return DOCUMENTS_DIRECTORY;
}

/** Empties the temporary directory, as a device does between runs of an app; called once at start. */
export async function emptyTemporaryDirectory(): Promise<void> {
  const directory = await getTemporaryDirectory();
  const entries = await listDirectory(directory + '/');
  await Promise.all(entries.map((entry) => removeEntry(entry.path, { recursive: true })));
}
