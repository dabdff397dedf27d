import { constants } from 'node:fs';
import { open, readlink, realpath, type FileHandle } from 'node:fs/promises';
import { sep } from 'node:path';

/** A file that resolves, through links, to somewhere outside the folder it was served from. */
export class OutsideRootError extends Error {
  override name = 'OutsideRootError';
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
 * Opens `path` for reading and checks that the file actually opened lies inside `realRoot` (a real path).
 * The check follows the opening, so a link swapped in after a folder was listed cannot lead outside.
 */
export async function openInside(realRoot: string, path: string): Promise<FileHandle> {
  const handle = await open(path, constants.O_RDONLY);
  try {
    const real = await openedPath(handle, path);
    if (!isInside(realRoot, real)) throw new OutsideRootError(`${path} leads outside ${realRoot}`);
    return handle;
  } catch (error) {
    await handle.close();
    throw error;
  }
}
