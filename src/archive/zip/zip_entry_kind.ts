import {
  SYSTEM_UNIX,
  UNIX_TYPE_DIRECTORY,
  UNIX_TYPE_FILE,
  UNIX_TYPE_MASK,
  UNIX_TYPE_SYMLINK,
} from './zip_constants.ts';
import type { EntryKind } from '../../book_rules/entry_rules.ts';

/**
 * A Unix-made entry says what it is through its mode. When the mode carries no type (some writers leave it
 * zero) or the archive comes from another system, the trailing "/" decides, as every unzip does, so pages
 * never turn into empty folders.
 *
 * The MS-DOS directory attribute (0x10) is not consulted: with a trailing "/" the name already says folder, and
 * a name without one marked as a folder is far more often a mislabelled page than a real empty folder, so it
 * stays a file.
 */
export function entryKind(versionMadeBy: number, externalAttributes: number, name: string): EntryKind {
  const endsWithSlash = name.endsWith('/');
  const unixType = (externalAttributes >>> 16) & UNIX_TYPE_MASK;
  if (versionMadeBy >>> 8 === SYSTEM_UNIX && unixType !== 0) {
    if (unixType === UNIX_TYPE_FILE) return 'file';
    if (unixType === UNIX_TYPE_DIRECTORY) return 'directory';
    if (unixType === UNIX_TYPE_SYMLINK) return 'symlink';
    return 'special';
  }
  return endsWithSlash ? 'directory' : 'file';
}
