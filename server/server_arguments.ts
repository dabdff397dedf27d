import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { parseOrigin } from './http/served_hosts.ts';
import { errorText } from '../src/errors/error_text.ts';

export interface ServerArguments {
  help: boolean;
  host: string;
  port: number;
  /** Absolute path of the built app. */
  appDir: string;
  /** Absolute path of a folder of comics to serve instead of the sample shelf. */
  library?: string;
  /** Absolute path of the folder the covers (the library's or the bridge's) are kept in, instead of the repository's .cache/. */
  cache?: string;
  /** Paths of the TLS certificate and key; both or neither. */
  cert?: string;
  key?: string;
  /** Host names served besides the address listened on and localhost. */
  allowHosts: string[];
  /** Origins of apps served elsewhere that may read the catalogue. */
  allowOrigins: string[];
  /** Absolute path of the file that holds the access key. */
  accessKeyFile?: string;
  /** The address of a remote OPDS catalogue to serve instead of a library. */
  opds?: string;
  opdsUser?: string;
  /** Absolute path of the file that holds the OPDS catalogue's password. */
  opdsPasswordFile?: string;
  /** Hosts besides the OPDS catalogue's own that its archives and covers may be fetched from. */
  opdsAllowHosts: string[];
}

export class UsageError extends Error {
  override name = 'UsageError';
}

export const DEFAULT_HOST = '127.0.0.1';
export const OPDS_PASSWORD_VARIABLE = 'INKSHELF_OPDS_PASSWORD';
export const DEFAULT_PORT = 8080;
const MAX_PORT = 65_535;

export const USAGE = `Usage: tsx server/main.ts [options]
  --host HOST    address to listen on (default ${DEFAULT_HOST}; 0.0.0.0 for the local network)
  --port PORT    port to listen on (default ${DEFAULT_PORT}; 0 for any free port)
  --library DIR  serve this folder of comics: each folder in it a category, each comic archive
                 (.cbz .cbr .cb7 .cbt .zip .rar .7z .tar) or PDF in one a book (default: the drawn sample shelf)
  --cache DIR    keep the covers of the library or of --opds, and the reading progress, in this folder
                 (default .cache/library-covers/, the progress in .cache/)
  --app DIR      the built app to serve (default dist/ of the repository)
  --cert FILE    TLS certificate (PEM), to serve https; needs --key
  --key FILE     TLS private key (PEM), to serve https; needs --cert
  --access-key-file FILE
                 ask for the key in FILE before serving the catalogue, covers and archives
  --allow-host NAME
                 also answer requests for this host name (repeat for more); the address listened
                 on and localhost are always answered
  --allow-origin ORIGIN
                 let an app served from ORIGIN (e.g. http://localhost:5173) read the catalogue
                 (repeat for more); the app this server serves can always
  --opds URL     serve the books of this OPDS catalogue instead of a library, its archives and
                 covers passed through this server
  --opds-user NAME
                 the user name for the OPDS catalogue; the password is read from the environment
                 variable ${OPDS_PASSWORD_VARIABLE} or from the file given with --opds-password-file
  --opds-password-file FILE
                 read the OPDS catalogue's password from FILE
  --opds-allow-host NAME
                 also fetch the OPDS catalogue's archives and covers from this host (repeat for
                 more); they are fetched from the catalogue's own host only otherwise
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
  'access-key-file': { type: 'string' },
  'allow-host': { type: 'string', multiple: true },
  'allow-origin': { type: 'string', multiple: true },
  opds: { type: 'string' },
  'opds-user': { type: 'string' },
  'opds-password-file': { type: 'string' },
  'opds-allow-host': { type: 'string', multiple: true },
  help: { type: 'boolean', short: 'h' },
} as const;

function parseHostName(text: string, flag: string): string {
  if (!/^(?:[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)*\.?|\[[0-9A-Fa-f:.]+\])$/.test(text)) {
    throw new UsageError(`${flag} takes a host name without a port, such as comics.local, not ${JSON.stringify(text)}`);
  }
  return text;
}

function parsePort(text: string): number {
  const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(port >= 0 && port <= MAX_PORT))
    throw new UsageError(`--port must be a whole number from 0 to ${MAX_PORT}, not ${JSON.stringify(text)}`);
  return port;
}

/** Reads the command line (without node and the script); relative paths are taken from `cwd`. */
export function parseServerArguments(
  argv: readonly string[],
  defaultAppDir: string,
  cwd = process.cwd(),
): ServerArguments {
  // The key itself would stay in the shell's history and in every user's process list.
  if (argv.some((arg) => /^--access-key(?:=|$)/.test(arg))) {
    throw new UsageError(
      'The access key is never given on the command line: put it in a file and give --access-key-file FILE',
    );
  }
  if (argv.some((arg) => /^--opds-password(?:=|$)/.test(arg))) {
    throw new UsageError(
      `The OPDS password is never given on the command line: set ${OPDS_PASSWORD_VARIABLE} or give --opds-password-file FILE`,
    );
  }
  let values: { [name in keyof typeof OPTIONS]?: string | boolean | string[] };
  try {
    ({ values } = parseArgs({ args: [...argv], options: OPTIONS, strict: true, allowPositionals: false }));
  } catch (error) {
    throw new UsageError(errorText(error));
  }
  const text = (
    name:
      | 'host'
      | 'port'
      | 'app'
      | 'library'
      | 'cache'
      | 'cert'
      | 'key'
      | 'access-key-file'
      | 'opds'
      | 'opds-user'
      | 'opds-password-file',
  ): string | undefined => {
    const value = values[name] as string | undefined;
    if (value !== undefined && value.trim() === '') throw new UsageError(`--${name} needs a value`);
    return value;
  };
  const cert = text('cert');
  const key = text('key');
  if ((cert === undefined) !== (key === undefined))
    throw new UsageError('--cert and --key go together: give both to serve https');
  const app = text('app');
  const port = text('port');
  const library = text('library');
  const accessKeyFile = text('access-key-file');
  const cache = text('cache');
  const opds = text('opds');
  const opdsUser = text('opds-user');
  const opdsPasswordFile = text('opds-password-file');
  if (opds !== undefined && library !== undefined)
    throw new UsageError('--opds and --library each name what to serve: give one of them');
  const opdsAllowHosts = ((values['opds-allow-host'] ?? []) as string[]).map((host) =>
    parseHostName(host, '--opds-allow-host'),
  );
  if (opds === undefined && (opdsUser !== undefined || opdsPasswordFile !== undefined))
    throw new UsageError('--opds-user and --opds-password-file go with --opds URL');
  if (opds === undefined && opdsAllowHosts.length > 0) throw new UsageError('--opds-allow-host goes with --opds URL');
  return {
    help: values.help === true,
    host: text('host') ?? DEFAULT_HOST,
    port: port === undefined ? DEFAULT_PORT : parsePort(port),
    appDir: app === undefined ? defaultAppDir : resolve(cwd, app),
    ...(library === undefined ? {} : { library: resolve(cwd, library) }),
    ...(cache === undefined ? {} : { cache: resolve(cwd, cache) }),
    ...(cert === undefined ? {} : { cert: resolve(cwd, cert) }),
    ...(key === undefined ? {} : { key: resolve(cwd, key) }),
    allowHosts: ((values['allow-host'] ?? []) as string[]).map((host) => parseHostName(host, '--allow-host')),
    allowOrigins: ((values['allow-origin'] ?? []) as string[]).map((text) => {
      const origin = parseOrigin(text);
      if (origin === undefined)
        throw new UsageError(
          `--allow-origin takes an origin such as https://comics.example.org, not ${JSON.stringify(text)}`,
        );
      return origin;
    }),
    ...(accessKeyFile === undefined ? {} : { accessKeyFile: resolve(cwd, accessKeyFile) }),
    ...(opds === undefined ? {} : { opds }),
    ...(opdsUser === undefined ? {} : { opdsUser }),
    ...(opdsPasswordFile === undefined ? {} : { opdsPasswordFile: resolve(cwd, opdsPasswordFile) }),
    opdsAllowHosts,
  };
}
