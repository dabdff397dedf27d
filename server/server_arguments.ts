import { resolve } from 'node:path';
import { parseArgs } from 'node:util';

export interface ServerArguments {
  help: boolean;
  host: string;
  port: number;
  /** Absolute path of the built app. */
  appDir: string;
  /** Absolute path of a folder of comics to serve instead of the sample shelf. */
  library?: string;
  /** Absolute path of the folder the library's covers are kept in, instead of the repository's .cache/. */
  cache?: string;
  /** Paths of the TLS certificate and key; both or neither. */
  cert?: string;
  key?: string;
}

export class UsageError extends Error {
  override name = 'UsageError';
}

export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = 8080;
const MAX_PORT = 65_535;

export const USAGE = `Usage: tsx server/main.ts [options]
  --host HOST    address to listen on (default ${DEFAULT_HOST}; 0.0.0.0 for the local network)
  --port PORT    port to listen on (default ${DEFAULT_PORT}; 0 for any free port)
  --library DIR  serve this folder of comics: each folder in it a category, each .cbz/.zip a book
                 (default: the drawn sample shelf)
  --cache DIR    keep the library's covers in this folder (default .cache/library-covers/)
  --app DIR      the built app to serve (default dist/ of the repository)
  --cert FILE    TLS certificate (PEM), to serve https; needs --key
  --key FILE     TLS private key (PEM), to serve https; needs --cert
  --help         show this text`;

// One entry per option; a new option is a line here and a field of ServerArguments.
const OPTIONS = {
  host: { type: 'string' },
  port: { type: 'string' },
  app: { type: 'string' },
  library: { type: 'string' },
  cache: { type: 'string' },
  cert: { type: 'string' },
  key: { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const;

function parsePort(text: string): number {
  const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(port >= 0 && port <= MAX_PORT)) throw new UsageError(`--port must be a whole number from 0 to ${MAX_PORT}, not ${JSON.stringify(text)}`);
  return port;
}

/** Reads the command line (without node and the script); relative paths are taken from `cwd`. */
export function parseServerArguments(argv: readonly string[], defaultAppDir: string, cwd = process.cwd()): ServerArguments {
  let values: { [name in keyof typeof OPTIONS]?: string | boolean };
  try {
    ({ values } = parseArgs({ args: [...argv], options: OPTIONS, strict: true, allowPositionals: false }));
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  const text = (name: 'host' | 'port' | 'app' | 'library' | 'cache' | 'cert' | 'key'): string | undefined => {
    const value = values[name] as string | undefined;
    if (value !== undefined && value.trim() === '') throw new UsageError(`--${name} needs a value`);
    return value;
  };
  const cert = text('cert');
  const key = text('key');
  if ((cert === undefined) !== (key === undefined)) throw new UsageError('--cert and --key go together: give both to serve https');
  const app = text('app');
  const port = text('port');
  const library = text('library');
  const cache = text('cache');
  return {
    help: values.help === true,
    host: text('host') ?? DEFAULT_HOST,
    port: port === undefined ? DEFAULT_PORT : parsePort(port),
    appDir: app === undefined ? defaultAppDir : resolve(cwd, app),
    ...(library === undefined ? {} : { library: resolve(cwd, library) }),
    ...(cache === undefined ? {} : { cache: resolve(cwd, cache) }),
    ...(cert === undefined ? {} : { cert: resolve(cwd, cert) }),
    ...(key === undefined ? {} : { key: resolve(cwd, key) }),
  };
}
