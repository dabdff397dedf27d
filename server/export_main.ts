/*
 * Runs a static export from the command line: checks the arguments, opens the library, hands its
 * shelf to the exporter and prints a summary. Mistakes in the arguments and a library that cannot
 * be opened end with status 2, a failed export with status 1.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { EXPORT_USAGE, parseExportArguments, type ExportArguments } from './export/export_arguments.ts';
import { Library, LibraryError } from './library/library.ts';
import { UsageError } from './server_arguments.ts';
import { exportCatalogue, ExportError, normaliseBaseUrl } from './export/static_export.ts';

const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));
const EXIT_FAILURE = 1;
const EXIT_USAGE = 2;
const MS_PER_S = 1000;

/**
 * The `never` return type lets callers use this as the end of a branch, so `readArguments` needs
 * no return after its catch.
 */
function fail(message: string, code: number): never {
  console.error(message);
  process.exit(code);
}

function readArguments(): ExportArguments {
  try {
    const args = parseExportArguments(process.argv.slice(2), join(REPO_ROOT, 'dist'));
    // Called only for the error it throws, so a bad address is refused before the library is
    // opened. Help needs no address and skips it.
    if (!args.help) normaliseBaseUrl(args.baseUrl);
    return args;
  } catch (error) {
    // Anything else is rethrown and surfaces with its stack through the top-level await.
    if (error instanceof UsageError || error instanceof ExportError)
      fail(`${error.message}\n\n${EXPORT_USAGE}`, EXIT_USAGE);
    throw error;
  }
}

async function main(): Promise<void> {
  const args = readArguments();
  if (args.help) {
    console.log(EXPORT_USAGE);
    return;
  }
  const started = performance.now();
  let library: Library;
  try {
    library = await Library.open(args.library, { watch: false });
  } catch (error) {
    if (error instanceof LibraryError) fail(error.message, EXIT_USAGE);
    throw error;
  }
  // A missing app is no failure: the notice goes to stderr, `appDir` is left undefined and the
  // export continues.
  const hasApp = existsSync(join(args.appDir, 'index.html'));
  if (!hasApp) console.error(`No built app in ${args.appDir}: run npm run build first. Exporting the catalogue only.`);
  try {
    const summary = await exportCatalogue({
      shelf: library.shelf,
      outDir: args.out,
      baseUrl: args.baseUrl,
      appDir: hasApp ? args.appDir : undefined,
      copy: args.copy,
    });
    const { linked, copied, kept } = summary.archives;
    // Counted from before the library was opened, so 2340 ms in all prints as 2.3.
    const seconds = ((performance.now() - started) / MS_PER_S).toFixed(1);
    console.log(
      `Exported ${summary.books} books in ${summary.categories} categories to ${args.out} in ${seconds} s ` +
        `(archives: ${linked} linked, ${copied} copied, ${kept} unchanged)`,
    );
  } catch (error) {
    if (error instanceof ExportError) fail(error.message, EXIT_FAILURE);
    fail(`The export failed: ${(error as Error).message}`, EXIT_FAILURE);
  } finally {
    await library.close();
  }
}

await main();
