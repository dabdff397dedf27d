/*
 * Runs the export command as a user would, in a child process started through tsx, and judges it
 * by exit status, output and the files it leaves. One temporary folder, holding a library of a
 * single one-page book, is made before the tests and removed after them. The refusal cases stop at
 * their arguments, so only the last test reads that library.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { comicArchive, greyJpeg } from './library/library_fixture.test_support.ts';

const MAIN = fileURLToPath(new URL('./export_main.ts', import.meta.url));
/**
 * Resolved to a file so that the running Node binary can start it directly, with no shell or PATH
 * lookup.
 */
const TSX_CLI = createRequire(import.meta.url).resolve('tsx/cli');
/** Starting tsx compiles the command first: seconds alone, far more beside other suites. */
const RUN_TIMEOUT_MS = 60_000;

function runExport(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // Never rejects: a failing exit is a result the tests inspect. A run killed at the timeout has a
  // null code, which matches neither 0 nor 2.
  return new Promise((resolve) => {
    execFile(process.execPath, [TSX_CLI, MAIN, ...args], { timeout: RUN_TIMEOUT_MS }, (error, stdout, stderr) => {
      resolve({ code: error ? (error.code as number | null) : 0, stdout, stderr });
    });
  });
}

let folder: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'inkshelf-export-main-'));
  await mkdir(join(folder, 'Comics', 'Westerns'), { recursive: true });
  await writeFile(join(folder, 'Comics', 'Westerns', 'guns.cbz'), comicArchive({ '1.jpg': greyJpeg(16, 16, 30) }));
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('the export command', () => {
  it.each([
    [['--library', 'Comics', '--out', 'site'], /--base-url is required/],
    [['--library', 'Comics', '--out', 'site', '--base-url', 'comics.example.org'], /absolute http or https address/],
  ])(
    'exits with status 2 and says why for %j',
    async (args, message) => {
      const { code, stderr } = await runExport(args);
      expect(code).toBe(2);
      expect(stderr).toMatch(message);
    },
    RUN_TIMEOUT_MS,
  );

  it(
    'exports a library and says what it did',
    async () => {
      const out = join(folder, 'site');
      // The app folder named here does not exist, so the test needs no build and covers the export
      // of the catalogue alone.
      const { code, stdout } = await runExport([
        '--library',
        join(folder, 'Comics'),
        '--out',
        out,
        '--base-url',
        'https://comics.example.org',
        '--app',
        join(folder, 'no-app'),
      ]);
      expect(code).toBe(0);
      // The `.*` takes in both the output path and the elapsed seconds, which differ from run to
      // run.
      expect(stdout).toMatch(/^Exported 1 books in 1 categories to .* \(archives: 1 linked, 0 copied, 0 unchanged\)$/m);
      expect(JSON.parse(await readFile(join(out, 'categories'), 'utf8'))).toEqual({
        Categories: [{ name: 'Westerns' }],
      });
      expect(await readdir(join(out, 'archives'))).toHaveLength(1);
    },
    RUN_TIMEOUT_MS,
  );
});
