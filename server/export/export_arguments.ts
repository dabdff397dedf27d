/*
 * Turns the export's command line into absolute folders and flags, or throws a UsageError.
 * parseArgs first refuses unknown options and stray words, then each text option is checked for
 * being blank or missing, and last the paths are resolved against `cwd`. A caller must look at
 * `help` before using the folders, because missing options are let through when it is set.
 */
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { UsageError } from '../server_arguments.ts';
import { errorText } from '../../src/errors/error_text.ts';

export interface ExportArguments {
  help: boolean;
  /** Absolute paths of the folder of comics, the folder to write, and the built app. */
  library: string;
  out: string;
  appDir: string;
  /**
   * Handed on as typed: here it is only required and refused when blank, not parsed as a URL.
   */
  baseUrl: string;
  copy: boolean;
}

export const EXPORT_USAGE = `Usage: tsx server/export_main.ts --library DIR --out DIR --base-url URL [options]
  --library DIR    the folder of comics to export: each folder in it a category, each comic archive
                   (.cbz .cbr .cb7 .cbt .zip .rar .7z .tar) or PDF in one a book
  --out DIR        where to write the static catalogue: a new or empty folder, or an earlier export
  --base-url URL   the address the exported folder will be served at, e.g. https://comics.example.org
                   (book and cover addresses in the catalogue start with it)
  --app DIR        the built app to put at the top of the export (default dist/ of the repository;
                   left out when it has not been built)
  --copy           copy the archives instead of hard-linking them
  --help           show this text`;

const OPTIONS = {
  library: { type: 'string' },
  out: { type: 'string' },
  'base-url': { type: 'string' },
  app: { type: 'string' },
  copy: { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
} as const;

/**
 * The options declared with type 'string' above; keeping to these names is what makes the cast in
 * `text` hold.
 */
type TextOption = 'library' | 'out' | 'base-url' | 'app';

/** Reads the export command line (without node and the script); relative paths are taken from `cwd`. */
export function parseExportArguments(
  argv: readonly string[],
  defaultAppDir: string,
  cwd = process.cwd(),
): ExportArguments {
  let values: { [name in keyof typeof OPTIONS]?: string | boolean };
  try {
    ({ values } = parseArgs({ args: [...argv], options: OPTIONS, strict: true, allowPositionals: false }));
  } catch (error) {
    throw new UsageError(errorText(error));
  }
  const help = values.help === true;
  const text = (name: TextOption, required: boolean): string | undefined => {
    const value = values[name] as string | undefined;
    // Comes before the test of `help`, so a blank value is refused even beside --help, while a
    // missing one is not.
    if (value !== undefined && value.trim() === '') throw new UsageError(`--${name} needs a value`);
    if (value === undefined && required && !help) throw new UsageError(`--${name} is required`);
    return value;
  };
  // The fallback is reached only under --help; the resolved `library` and `out` are then not
  // folders that anybody chose.
  const library = text('library', true) ?? '';
  const out = text('out', true) ?? '';
  const baseUrl = text('base-url', true) ?? '';
  const app = text('app', false);
  return {
    help,
    library: resolve(cwd, library),
    out: resolve(cwd, out),
    appDir: app === undefined ? defaultAppDir : resolve(cwd, app),
    baseUrl,
    copy: values.copy === true,
  };
}
