// The import rules of eslint.config.js, tried on imports that break them and on sound ones. A probe is a text
// linted under a made-up file name in the folder it probes, but for the circles: the cycle rule follows imports
// on disk, so those are files, in a folder of their own that only this test knows and that goes when it ends.
import { ESLint } from 'eslint';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * The names of the text probes are relative and ESLint resolves them against its cwd, so this
 * folder has to be the one that holds src and server.
 */
const ROOT = import.meta.dirname;
const CYCLE = 'import-x/no-cycle';
const PATHS = 'import-x/no-restricted-paths';
/**
 * The rule ids are compared whole: a case that expects this one is not met by a report of the core
 * rule in the next line, though both end in no-restricted-imports.
 */
const STATIC_OF_LAZY = '@typescript-eslint/no-restricted-imports';
const SCREEN_LOGIC = 'no-restricted-imports';

/** A module that imports `name` from `from` and hands it on, as product code would. */
const importing = (name: string, from: string) =>
  `import { ${name} } from '${from}';\n\nexport const probe = ${name};\n`;
/**
 * The import is erased when compiled, yet a rule may still count it: the tables below use this
 * form once where it is refused (the book's rules) and once where it passes (the shell).
 */
const importingType = (name: string, from: string) =>
  `import type { ${name} } from '${from}';\n\nexport type Probe = ${name};\n`;
/**
 * The import() sits in an arrow function and the text is only linted, so the module is never
 * loaded.
 */
const loading = (from: string) => `export const probe = () => import('${from}');\n`;

// A dot folder at the root: neither the type check, the unit suite nor the build looks there.
let circle: string;
/**
 * One instance serves all cases. It exists only once beforeAll has run, while the it.each tables
 * are built earlier, so the tables hold plain names and texts and leave the linting to
 * brokenRules.
 */
let eslint: ESLint;

beforeAll(() => {
  // mkdtempSync adds random characters to the prefix, so two runs at once do not share a folder.
  // It lies under ROOT because ESLint ignores files outside the base folder of its config.
  circle = mkdtempSync(join(ROOT, '.lint_probe_'));
  const file = (name: string, text: string) => writeFileSync(join(circle, name), text);
  // Each of these two files imports the other with `import type` alone: nothing of the circle is
  // left at run time, but the cycle rule is expected to report it.
  file('type_tie.ts', "import type { End } from './type_end.ts';\n\nexport interface Tie {\n  end: End;\n}\n");
  file('type_end.ts', "import type { Tie } from './type_tie.ts';\n\nexport interface End {\n  tie?: Tie;\n}\n");
  // Here one side is an ordinary import and the way back is an import(), so the circle closes only
  // when loadTie is called.
  file('lazy_tie.ts', "import { loadTie } from './lazy_end.ts';\n\nexport const tie = loadTie;\n");
  file('lazy_end.ts', "export const loadTie = () => import('./lazy_tie.ts');\n");
  // The counterpart without a circle: chain_start imports chain_end, which imports nothing, so a
  // report here would mean the rule objects to plain imports.
  file('chain_start.ts', "import { end } from './chain_end.ts';\n\nexport const start = end + 1;\n");
  file('chain_end.ts', 'export const end = 1;\n');
  eslint = new ESLint({ cwd: ROOT });
});

afterAll(() => {
  // When mkdtempSync has thrown, circle is still unset; rmSync would then throw on undefined and
  // add a second error to the first.
  if (circle) rmSync(circle, { recursive: true, force: true });
});

/** The rules that a text, linted as `file`, breaks; a file of the circle folder is read from disk. */
async function brokenRules(file: string, text?: string): Promise<string[]> {
  // One file or text goes in, so one result comes out. For a text the path only selects the
  // configuration and the folder that imports are resolved from; no such file has to exist.
  const [result] =
    text === undefined ? await eslint.lintFiles([join(circle, file)]) : await eslint.lintText(text, { filePath: file });
  // Messages without a rule are parse errors or ESLint's own notices, such as an ignored file.
  // Unchecked, they would leave an empty list, and a case that should pass would do so without any
  // rule having run.
  expect(result.messages.filter((message) => message.ruleId === null)).toEqual([]);
  // A rule that reports twice is listed once, so the exact comparison with [CYCLE] does not depend
  // on the number of reports.
  return [...new Set(result.messages.flatMap((message) => message.ruleId ?? []))];
}

describe('the import rules', () => {
  // Specifiers are relative to the probe's folder, because the path rule resolves them before it
  // compares folders: '../../reader/zoom.ts' from src/storage/books is src/reader/zoom.ts.
  it.each<[string, string, string, string]>([
    ['storage imports the reader', 'src/storage/books/probe.ts', importing('settle', '../../reader/zoom.ts'), PATHS],
    ['storage imports a view toolkit', 'src/storage/probe.ts', importing('useState', 'react'), PATHS],
    [
      'the download reaches writing ahead itself',
      'src/storage/download/probe.ts',
      importing('UnpackAhead', '../unpack/unpack_ahead.ts'),
      PATHS,
    ],
    [
      "the book's rules import an archive format, for a type",
      'src/book_rules/probe.ts',
      importingType('ZipEntry', '../archive/zip/zip_entry.ts'),
      PATHS,
    ],
    [
      'an archive format imports the device layer',
      'src/archive/zip/probe.ts',
      importing('pathSegments', '../../platform/paths.ts'),
      PATHS,
    ],
    [
      'the PDF reader imports another archive format',
      'src/archive/pdf/probe.ts',
      importing('ZipFormatError', '../zip/zip_errors.ts'),
      PATHS,
    ],
    ['the device layer loads storage', 'src/platform/probe.ts', loading('../storage/send_backlog.ts'), PATHS],
    [
      "the worker protocol imports storage's errors",
      'src/workers/probe.ts',
      importing('rebuildError', '../storage/worker_errors.ts'),
      PATHS,
    ],
    [
      'the catalogue client imports a screen',
      'src/catalogue/probe.ts',
      importing('rowCount', '../shelf/grid_window.ts'),
      PATHS,
    ],
    [
      'the small view parts import a screen',
      'src/ui/probe.ts',
      importing('TurnQueue', '../shelf/turn_queue.ts'),
      PATHS,
    ],
    ['the reader imports the shelf', 'src/reader/probe.ts', importing('TurnQueue', '../shelf/turn_queue.ts'), PATHS],
    [
      'the shelf imports the device page',
      'src/shelf/probe.ts',
      importing('useDeviceBooks', '../device/use_device_books.ts'),
      PATHS,
    ],
    [
      "the device page imports the shelf's logic",
      'src/device/probe.ts',
      importing('TurnQueue', '../shelf/turn_queue.ts'),
      PATHS,
    ],
    [
      "a screen takes logic out of a screen's view",
      'src/shelf/probe.tsx',
      importing('changeDashboard', './dashboard.tsx'),
      SCREEN_LOGIC,
    ],
    [
      'the shell imports a screen at once',
      'src/app/probe.ts',
      importing('DevicePage', '../device/device_page.tsx'),
      STATIC_OF_LAZY,
    ],
    [
      'the server imports the shelf',
      'server/http/probe.ts',
      importing('truncateWithEllipsis', '../../src/shelf/truncate.ts'),
      PATHS,
    ],
    [
      'the server imports the device layer',
      'server/library/probe.ts',
      importing('pathSegments', '../../src/platform/paths.ts'),
      PATHS,
    ],
    [
      'the library imports the catalogue server',
      'server/library/probe.ts',
      importing('startCatalogueServer', '../http/catalogue_server.ts'),
      PATHS,
    ],
    ['a server folder imports an entry point', 'server/opds/probe.ts', "import '../main.ts';\n", PATHS],
    [
      'product code imports a test builder',
      'src/reader/probe.ts',
      importing('buildZip', '../archive/zip/zip_builder.test_support.ts'),
      PATHS,
    ],
  ])('%s: refused', async (_probe, file, text, rule) => {
    // The probe may break other rules as well; the named one must be among them.
    expect(await brokenRules(file, text)).toContain(rule);
  });

  // Several cases are close neighbours of refused ones: importing startCatalogueServer is refused
  // in server/library/probe.ts and passes in probe.test.ts, where only the file name differs.
  it.each<[string, string, string]>([
    [
      'storage imports the device layer',
      'src/storage/books/probe.ts',
      importing('translateStorageError', '../../platform/files.ts'),
    ],
    [
      "the ZIP reader imports the book's rules",
      'src/archive/zip/probe.ts',
      importing('planEntry', '../../book_rules/entry_rules.ts'),
    ],
    ["the device page shows the shelf's grid", 'src/device/probe.tsx', importing('BookGrid', '../shelf/book_grid.tsx')],
    ['the shell loads a screen on demand', 'src/app/probe.ts', loading('../device/device_page.tsx')],
    [
      "the shell names a screen's props",
      'src/app/probe.ts',
      importingType('DevicePageProps', '../device/device_page.tsx'),
    ],
    [
      "the server imports the book's rules",
      'server/library/probe.ts',
      importing('planEntry', '../../src/book_rules/entry_rules.ts'),
    ],
    [
      'the sample shelf speaks the worker protocol',
      'server/sample_shelf/probe.ts',
      importing('WorkerClient', '../../src/workers/worker_protocol.ts'),
    ],
    [
      'a library test drives the catalogue server',
      'server/library/probe.test.ts',
      importing('startCatalogueServer', '../http/catalogue_server.ts'),
    ],
    [
      'a test imports a test builder',
      'src/reader/probe.test.ts',
      importing('buildZip', '../archive/zip/zip_builder.test_support.ts'),
    ],
  ])('%s: passes', async (_probe, file, text) => {
    // Stricter than the table above: no rule at all may report, so the texts from the builders
    // must satisfy the whole configuration. Handing the imported name on keeps it from being
    // unused.
    expect(await brokenRules(file, text)).toEqual([]);
  });

  // Without a text, brokenRules reads the file that beforeAll wrote. The last column is the
  // complete list of broken rules, not just one of them.
  it.each<[string, string, string[]]>([
    ['two files tied by their types alone', 'type_tie.ts', [CYCLE]],
    ['two files tied by an import() on one side', 'lazy_tie.ts', [CYCLE]],
    ['a chain that does not come back', 'chain_start.ts', []],
  ])('%s', async (_circle, file, rules) => {
    expect(await brokenRules(file)).toEqual(rules);
  });
});
