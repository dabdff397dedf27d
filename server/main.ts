/*
 * Turns the command line into a running HTTP server. It reads the options and the files they name,
 * then opens one source of books: a remote OPDS catalogue if given, else a library folder, else
 * the sample shelf. That source, with cover workers and a progress store where they apply, goes to
 * the catalogue server. Mistakes a user can correct end the process with a message and an exit
 * code, while unexpected errors are rethrown with their stack. After the start, SIGINT or SIGTERM
 * closes the server and its workers before exiting with 0.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AccessKeyError, AccessKeyGate, readAccessKeyFile } from './http/access_key.ts';
import { startCatalogueServer, type RunningServer } from './http/catalogue_server.ts';
import { CoverMaker, type CoverMakerOptions } from './covers/cover_maker.ts';
import { Library, LibraryError } from './library/library.ts';
import { OpdsBridge } from './opds/opds_bridge.ts';
import { FeedError } from './opds/opds_reader.ts';
import { RemoteCatalogue, type RemoteCredentials } from './opds/opds_remote.ts';
import { ensureSampleShelf } from './sample_shelf/sample_shelf.ts';
import type { Shelf } from './library/shelf.ts';
import { PROGRESS_FILE_NAME, ProgressStore } from './progress/progress_store.ts';
import {
  OPDS_PASSWORD_VARIABLE,
  parseServerArguments,
  USAGE,
  UsageError,
  type ServerArguments,
} from './server_arguments.ts';

/**
 * Resolved from this module's own URL, so the default `dist` and `.cache` folders do not depend on
 * the directory the process was started in.
 */
const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));
const EXIT_FAILURE = 1;
/**
 * Used for options, or files and addresses named by them, that cannot be used; a busy port or an
 * unforeseen start error gives 1 instead.
 */
const EXIT_USAGE = 2;

/**
 * The `never` result lets TypeScript treat the code after a call as unreachable. Callers rely on
 * it: `readTls` needs no return in its catch, and `password` is a plain string after the checks in
 * `readOpdsCredentials`.
 */
function fail(message: string, code: number): never {
  console.error(message);
  process.exit(code);
}

function readArguments(): ServerArguments {
  try {
    // The first two entries of `process.argv` are the node binary and the script, so the user's
    // own arguments start at index 2.
    return parseServerArguments(process.argv.slice(2), join(REPO_ROOT, 'dist'));
  } catch (error) {
    if (error instanceof UsageError) fail(`${error.message}\n\n${USAGE}`, EXIT_USAGE);
    throw error;
  }
}

function readTls(args: ServerArguments): { cert: Buffer; key: Buffer } | undefined {
  if (args.cert === undefined || args.key === undefined) return undefined;
  try {
    return { cert: readFileSync(args.cert), key: readFileSync(args.key) };
  } catch (error) {
    fail(`Cannot read the TLS certificate or key: ${(error as Error).message}`, EXIT_USAGE);
  }
}

function readAccessKey(args: ServerArguments): AccessKeyGate | undefined {
  if (args.accessKeyFile === undefined) return undefined;
  try {
    return new AccessKeyGate(readAccessKeyFile(args.accessKeyFile));
  } catch (error) {
    if (error instanceof AccessKeyError) fail(error.message, EXIT_USAGE);
    throw error;
  }
}

/**
 * With no cache folder the object is empty, rather than holding a `cacheDir` key set to undefined.
 */
function coverOptions(args: ServerArguments): CoverMakerOptions {
  return args.cache === undefined ? {} : { cacheDir: args.cache };
}

function readOpdsCredentials(args: ServerArguments): RemoteCredentials | undefined {
  let password = process.env[OPDS_PASSWORD_VARIABLE];
  // A password file wins over the environment variable when both are given. A file holding
  // "abc\r\nnote" gives "abc", and an empty file gives the empty string, not undefined.
  if (args.opdsPasswordFile !== undefined) {
    try {
      // The file's first line; a newline an editor added is no part of the password.
      password = readFileSync(args.opdsPasswordFile, 'utf8').split(/\r?\n/, 1)[0];
    } catch (error) {
      fail(`Cannot read the OPDS password file ${args.opdsPasswordFile}: ${(error as Error).message}`, EXIT_USAGE);
    }
  }
  if (args.opdsUser === undefined) {
    // An empty password without a user name counts as none, so a variable that is set but blank
    // does not stop the start.
    if (password !== undefined && password !== '')
      fail(`An OPDS password needs its user name: give --opds-user NAME`, EXIT_USAGE);
    return undefined;
  }
  // Only a missing password is refused here; an empty one is accepted beside a user name.
  if (password === undefined)
    fail(`--opds-user needs the password: set ${OPDS_PASSWORD_VARIABLE} or give --opds-password-file FILE`, EXIT_USAGE);
  return { user: args.opdsUser, password };
}

/**
 * The parameter type demands `opds`, so the caller must have checked it. Credentials are read
 * before the try because their mistakes already end in `fail` with their own message.
 */
function openBridge(args: ServerArguments & { opds: string }, covers: CoverMaker): OpdsBridge {
  const credentials = readOpdsCredentials(args);
  try {
    const remote = new RemoteCatalogue(args.opds, {
      ...(credentials ? { credentials } : {}),
      allowHosts: args.opdsAllowHosts,
    });
    return new OpdsBridge(remote, covers);
  } catch (error) {
    if (error instanceof FeedError) fail(`Cannot use --opds: ${error.message}`, EXIT_USAGE);
    throw error;
  }
}

async function main(): Promise<void> {
  const args = readArguments();
  if (args.help) {
    console.log(USAGE);
    return;
  }
  // The TLS files and the access key are read before a library or remote is opened, so a wrong
  // path ends the run before that work starts.
  const tls = readTls(args);
  const accessKey = readAccessKey(args);
  let library: Library | undefined;
  // A fixed shelf is passed as a value, a library's as a function that looks it up on each call.
  let shelf: Shelf | (() => Shelf);
  let bridge: OpdsBridge | undefined;
  let bridgeCovers: CoverMaker | undefined;
  if (args.opds !== undefined) {
    // The remote's covers are made and kept as a library's are.
    bridgeCovers = new CoverMaker(coverOptions(args));
    // Checking `args.opds` narrows that property but not the type of `args` as a whole, so the
    // checked value is spread in to satisfy `openBridge`.
    bridge = openBridge({ ...args, opds: args.opds }, bridgeCovers);
    shelf = { categories: [] };
    console.log(
      `Serving the books of the OPDS catalogue ${bridge.remoteCatalogue.root.href}${args.opdsUser === undefined ? '' : ` as ${args.opdsUser}`}`,
    );
  } else if (args.library === undefined) {
    shelf = await ensureSampleShelf();
  } else {
    try {
      library = await Library.open(args.library, { covers: coverOptions(args) });
    } catch (error) {
      if (error instanceof LibraryError) fail(error.message, EXIT_USAGE);
      throw error;
    }
    // TypeScript drops the narrowing of a `let` inside a closure; this constant keeps the type
    // free of undefined for the function below.
    const opened = library;
    shelf = () => opened.shelf;
    // Categories of 12 and 30 books give 42; a book listed in two categories counts in both.
    const books = opened.shelf.categories.reduce((sum, category) => sum + category.books.length, 0);
    console.log(`Library ${opened.root}: ${books} books in ${opened.shelf.categories.length} categories`);
  }
  // The state folder is the cache's: the progress lies beside the covers, or in .cache/ of the repository.
  const progress = bridge
    ? undefined
    : await ProgressStore.open(join(args.cache ?? join(REPO_ROOT, '.cache'), PROGRESS_FILE_NAME));
  // A missing app is no failure: `appDir` is then passed as undefined and the server still starts.
  const hasApp = existsSync(join(args.appDir, 'index.html'));
  if (!hasApp) console.error(`No built app in ${args.appDir}: run npm run build first. Serving the catalogue only.`);

  // Pages read through the OPDS page-streaming link are scaled like covers, by the library's own workers.
  const pageScaler = library?.covers ?? bridgeCovers ?? new CoverMaker();
  // Declared outside the try because the messages and `stop` below use it. Each path through the
  // catch ends in `fail`, so it is assigned whenever the code after it runs.
  let server: RunningServer;
  try {
    server = await startCatalogueServer({
      shelf,
      appDir: hasApp ? args.appDir : undefined,
      tls,
      host: args.host,
      port: args.port,
      allowHosts: args.allowHosts,
      allowOrigins: args.allowOrigins,
      accessKey,
      pageScaler,
      ...(bridge ? { bridge } : {}),
      ...(progress ? { progress } : {}),
    });
  } catch (error) {
    const { code, message } = error as NodeJS.ErrnoException;
    if (code === 'EADDRINUSE')
      fail(`Port ${args.port} on ${args.host} is already in use: choose another with --port`, EXIT_FAILURE);
    // ENOTFOUND means the host name did not resolve, EADDRNOTAVAIL that the address belongs to no
    // interface of this machine.
    if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND')
      fail(`Cannot listen on ${args.host}: no such address here`, EXIT_USAGE);
    // The optional call matters because an error may carry no `code`; it then falls through to the
    // general message.
    if (code?.startsWith('ERR_OSSL')) fail(`The TLS certificate or key cannot be used: ${message}`, EXIT_USAGE);
    fail(`Cannot start the server: ${message}`, EXIT_FAILURE);
  }
  console.log(`Inkshelf is being served at ${server.url}/`);
  if (!bridge) console.log(`Its OPDS catalogue, for reader apps: ${server.url}/opds`);
  if (accessKey) console.log(`The catalogue, covers and archives need the access key in ${args.accessKeyFile}`);

  // Both closings start together and the exit waits for the two of them. An opened library is
  // closed as a whole, since `pageScaler` is then its own `covers`; otherwise the scaler made here
  // is closed directly.
  const stop = (): void => {
    void Promise.all([server.close(), library ? library.close() : pageScaler.close()]).then(() => process.exit(0));
  };
  // `once` removes the handler after its first signal, so with no other listener a second Ctrl+C
  // gets Node's default and ends a close that hangs.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

await main();
