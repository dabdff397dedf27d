import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));
const TSX_CLI = createRequire(import.meta.url).resolve('tsx/cli');
/** Starting tsx compiles the server first: seconds alone, far more beside other suites. */
const START_TIMEOUT_MS = 60_000;

const keys = mkdtempSync(join(tmpdir(), 'inkshelf-keys-'));
const keyFile = (name: string, text: string): string => {
  writeFileSync(join(keys, name), text);
  return join(keys, name);
};
const EMPTY_KEY = keyFile('empty.txt', '  \n');
const SPACED_KEY = keyFile('spaced.txt', 'correct horse battery staple\n');
afterAll(() => rmSync(keys, { recursive: true, force: true }));

function runMain(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, [TSX_CLI, MAIN, ...args], { timeout: START_TIMEOUT_MS }, (error, stdout, stderr) => {
      resolve({ code: error ? (error.code as number | null) : 0, stdout, stderr });
    });
  });
}

describe('the server command', () => {
  // These all stop before the shelf is looked at, so they are quick and touch no cache.
  it.each([
    [['--port', 'eighty'], /--port must be a whole number/],
    [['--cert', 'cert.pem'], /--cert and --key go together/],
    [['--cert', '/no/such/cert.pem', '--key', '/no/such/key.pem'], /Cannot read the TLS certificate or key/],
    [['--library', '/no/such/comics'], /Cannot read the library \/no\/such\/comics/],
    [['--access-key-file', '/no/such/key.txt'], /Cannot read the access key file \/no\/such\/key.txt \(ENOENT\)/],
    [['--access-key-file', keys], /Cannot read the access key file .* \(EISDIR\)/],
    [['--access-key-file', EMPTY_KEY], /The access key file .*empty.txt is empty/],
    [['--access-key-file', SPACED_KEY], /must be one line of visible ASCII characters without spaces/],
    [
      ['--opds', 'ftp://comics.example.org/opds'],
      /Cannot use --opds: the OPDS address must be an absolute http or https address/,
    ],
    [['--opds', 'opds'], /Cannot use --opds: the OPDS address must be an absolute http or https address/],
    [
      ['--opds', 'http://me:horse@127.0.0.1:9/opds'],
      /takes no user or password: give --opds-user and the password apart/,
    ],
    [
      ['--opds', 'http://127.0.0.1:9/opds', '--opds-user', 'me'],
      /--opds-user needs the password: set INKSHELF_OPDS_PASSWORD or give --opds-password-file/,
    ],
    [
      ['--opds', 'http://127.0.0.1:9/opds', '--opds-user', 'me', '--opds-password-file', '/no/such/opds.txt'],
      /Cannot read the OPDS password file \/no\/such\/opds.txt/,
    ],
  ])(
    'exits with status 2 and says why for %j',
    async (args, message) => {
      const { code, stdout, stderr } = await runMain(args);
      expect(code).toBe(2);
      expect(stderr).toMatch(message);
      expect(stderr).not.toContain('horse');
      expect(stdout).toBe('');
    },
    START_TIMEOUT_MS,
  );

  it(
    'prints its usage for --help and exits normally',
    async () => {
      const { code, stdout } = await runMain(['--help']);
      expect(code).toBe(0);
      expect(stdout).toMatch(/^Usage: /);
    },
    START_TIMEOUT_MS,
  );
});
