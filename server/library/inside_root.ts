import { constants } from 'node:fs';
import { open, readlink, realpath, type FileHandle } from 'node:fs/promises';
import { sep } from 'node:path';

/** A file that resolves, through links, to somewhere outside the folder it was served from. */
export class OutsideRootError extends Error {
  override name = 'OutsideRootError';
}

/** A path that names something other than a regular file (a folder, a named pipe, a device) once opened. */
export class NotRegularFileError extends Error {
  override name = 'NotRegularFileError';
}

// A named pipe opened for reading waits for a writer, holding one of the few threads that do all file work;
// opened without blocking it returns at once, and is then turned away by what it is.
const READ_WITHOUT_WAITING = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

/** Opens `path` for reading, only if it is a regular file when opened: judged on the handle, never before. */
export async function openRegularFile(path: string): Promise<FileHandle> {
  const handle = await open(path, READ_WITHOUT_WAITING);
  try {
    if (!(await handle.stat()).isFile()) throw new NotRegularFileError(`${path} is not a regular file`);
    return handle;
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/** Whether the real path `path` lies strictly inside the real folder `root`. */
export function isInside(root: string, path: string): boolean {
  const prefix = root.endsWith(sep) ? root : root + sep;
  return path.startsWith(prefix) && path.length > prefix.length;
}

/** The real path of an open file: Linux names it under /proc; elsewhere the path is resolved again. */
async function openedPath(handle: FileHandle, path: string): Promise<string> {
  try {
    return await readlink(`/proc/self/fd/${handle.fd}`);
  } catch {
    return realpath(path);
  }
}

/**
 * Opens the regular file `path` for reading and checks that the file actually opened lies inside `realRoot`
 * (a real path). The check follows the opening, so a link swapped in after a folder was listed cannot lead
 * outside.
 */
export async function openInside(realRoot: string, path: string): Promise<FileHandle> {
  const handle = await openRegularFile(path);
  try {
    const real = await openedPath(handle, path);
    if (!isInside(realRoot, real)) throw new OutsideRootError(`${path} leads outside ${realRoot}`);
    return handle;
  } catch (error) {
    await handle.close();
    throw error;
  }
}
