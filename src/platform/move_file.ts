// Moving a file within the device's storage. Apart from files.ts: only keeping a PDF book moves a file, and the
// first screen, which loads files.ts, does without it.
import { changing, resolveDirectory, resolveFile, translateStorageError, whileHeld } from './files.ts';
import { splitLast } from './paths.ts';

/** What Chromium and Firefox offer a file of the origin's file system, and the typings do not know yet. */
interface MovableHandle {
  move?(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

/** Copies `source` into the file `name` of `directory`, then removes `source`, in `sourceDirectory`. */
async function copyThenRemove(
  source: FileSystemFileHandle,
  directory: FileSystemDirectoryHandle,
  name: string,
  sourceDirectory: FileSystemDirectoryHandle,
): Promise<void> {
  const target = await whileHeld(directory, directory.getFileHandle(name, { create: true }));
  const writable = await whileHeld(target, target.createWritable({ keepExistingData: false }));
  try {
    await writable.write(await whileHeld(source, source.getFile()));
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  }
  await whileHeld(sourceDirectory, sourceDirectory.removeEntry(source.name));
}

/**
 * Moves the file at `from` to `to` (whose missing parents are made), replacing a file there. The storage moves
 * it without copying where it can: a PDF book of a gigabyte is kept so in the time of a rename. Elsewhere it is
 * copied and the first removed; a copy cut short leaves `from` as it was.
 */
export function moveFile(from: string, to: string): Promise<void> {
  return changing('remove', from, () =>
    changing('write', to, async () => {
      try {
        const source = await resolveFile(from, false);
        const { parent, name } = splitLast(to);
        const directory = await resolveDirectory(parent, true);
        const movable = source as unknown as MovableHandle;
        if (typeof movable.move === 'function') await whileHeld(source, movable.move(directory, name));
        else await copyThenRemove(source, directory, name, await resolveDirectory(splitLast(from).parent, false));
      } catch (error) {
        throw translateStorageError(error, 'move', from);
      }
    }),
  );
}
