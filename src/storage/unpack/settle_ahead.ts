// The plan's half of writing ahead: what the central directory says the book holds, weighed against what the
// download wrote, asked through `WrittenAhead` alone.
import type { BookEntry } from '../../archive/archive.ts';
import type { SettledEntry, WrittenAhead } from './written_ahead.ts';

export interface Settlement<T> {
  /** The files still to write: every planned file but those whose page written ahead is theirs. */
  remaining: T[];
  kept: T[];
  /** Pages written ahead that the book does not hold at all, to remove before anything else is made. */
  strayFiles: string[][];
  /** Folders made ahead that the book does not hold, to remove with all they hold. */
  strayFolders: string[][];
}

/**
 * Weighs what was written ahead against the extraction's plan, taken from the central directory: `tasks` are
 * the files to write in the directory's order (a later one at a path replaces an earlier), `folders` every
 * folder the book holds. A page is kept only when it was written whole and sound from the very entry, at the
 * same place in the archive, that the directory's last file at its path names; a planned page written from
 * another entry is simply written again. Anything else written or made ahead is stray: an entry the directory
 * does not list, a link or a folder that passed for a page, a path the directory leaves out. A task whose entry is
 * null is never one written ahead.
 */
export function settleAhead<T extends { entry: SettledEntry | null; segments: string[] }>(
  tasks: readonly T[],
  folders: readonly string[][],
  ahead: WrittenAhead,
): Settlement<T> {
  const key = (segments: readonly string[]) => segments.join('/');
  const lastTask = new Map<string, T>();
  for (const task of tasks) lastTask.set(key(task.segments), task);
  const keptPaths = new Set<string>();
  for (const [path, task] of lastTask) {
    if (task.entry !== null && ahead.written(task.segments, task.entry)) keptPaths.add(path);
  }
  const made = ahead.made();
  const strayFiles = made.files.filter((segments) => !lastTask.has(key(segments)));
  const neededFolders = new Set<string>();
  const need = (segments: readonly string[], levels: number) => {
    for (let level = 1; level <= levels; level++) neededFolders.add(key(segments.slice(0, level)));
  };
  for (const folder of folders) need(folder, folder.length);
  for (const task of tasks) need(task.segments, task.segments.length - 1);
  const strayFolders = made.folders.filter((folder) => !neededFolders.has(key(folder)));
  const kept = tasks.filter((task) => keptPaths.has(key(task.segments)));
  const remaining = tasks.filter((task) => !keptPaths.has(key(task.segments)));
  return { remaining, kept, strayFiles, strayFolders };
}

/**
 * `settleAhead` for the extraction's own tasks, of any format. Writing ahead follows a ZIP's local headers alone,
 * so only a ZIP entry can be one written ahead: what was written of a file that the format check then found to be
 * something else is all stray.
 */
export function settleBookAhead<T extends { entry: BookEntry; segments: string[] }>(
  tasks: readonly T[],
  folders: readonly string[][],
  ahead: WrittenAhead,
): Settlement<T> {
  const items = tasks.map((task) => ({
    task,
    segments: task.segments,
    entry: task.entry.format === 'zip' ? task.entry.zip : null,
  }));
  const settled = settleAhead(items, folders, ahead);
  const tasksOf = (list: readonly (typeof items)[number][]) => list.map((item) => item.task);
  return { ...settled, remaining: tasksOf(settled.remaining), kept: tasksOf(settled.kept) };
}
