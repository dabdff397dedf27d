import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AccessKeyError, AccessKeyGate, readAccessKeyFile } from './access_key.ts';
import { startCatalogueServer, type RunningServer } from './catalogue_server.ts';
import { Library, LibraryError } from './library.ts';
import { ensureSampleShelf } from './sample_shelf.ts';
import type { Shelf } from './shelf.ts';
import { parseServerArguments, USAGE, UsageError, type ServerArguments } from './server_arguments.ts';

const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));
const EXIT_FAILURE = 1;
const EXIT_USAGE = 2;

function fail(message: string, code: number): never {
  console.error(message);
  process.exit(code);
}

function readArguments(): ServerArguments {
  try {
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

async function main(): Promise<void> {
  const args = readArguments();
  if (args.help) {
    console.log(USAGE);
    return;
  }
  const tls = readTls(args);
  const accessKey = readAccessKey(args);
  let library: Library | undefined;
  let shelf: Shelf | (() => Shelf);
  if (args.library === undefined) {
    shelf = await ensureSampleShelf();
  } else {
    try {
      library = await Library.open(args.library, args.cache === undefined ? {} : { covers: { cacheDir: args.cache } });
    } catch (error) {
      if (error instanceof LibraryError) fail(error.message, EXIT_USAGE);
      throw error;
    }
    const opened = library;
    shelf = () => opened.shelf;
    const books = opened.shelf.categories.reduce((sum, category) => sum + category.books.length, 0);
    console.log(`Library ${opened.root}: ${books} books in ${opened.shelf.categories.length} categories`);
  }
  const hasApp = existsSync(join(args.appDir, 'index.html'));
  if (!hasApp) console.error(`No built app in ${args.appDir}: run npm run build first. Serving the catalogue only.`);

  let server: RunningServer;
  try {
    server = await startCatalogueServer({
      shelf, appDir: hasApp ? args.appDir : undefined, tls, host: args.host, port: args.port,
      allowHosts: args.allowHosts, allowOrigins: args.allowOrigins, accessKey,
    });
  } catch (error) {
    const { code, message } = error as NodeJS.ErrnoException;
    if (code === 'EADDRINUSE') fail(`Port ${args.port} on ${args.host} is already in use: choose another with --port`, EXIT_FAILURE);
    if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND') fail(`Cannot listen on ${args.host}: no such address here`, EXIT_USAGE);
    if (code?.startsWith('ERR_OSSL')) fail(`The TLS certificate or key cannot be used: ${message}`, EXIT_USAGE);
    fail(`Cannot start the server: ${message}`, EXIT_FAILURE);
  }
  console.log(`Inkshelf is being served at ${server.url}/`);
  if (accessKey) console.log(`The catalogue, covers and archives need the access key in ${args.accessKeyFile}`);

  const stop = (): void => {
    void Promise.all([server.close(), library?.close()]).then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

await main();
