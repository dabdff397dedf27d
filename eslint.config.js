import js from '@eslint/js';
import { posix } from 'node:path';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import tseslint from 'typescript-eslint';

const ROOT = import.meta.dirname;
const TEST_FILES = ['**/*.test.ts', '**/*.test.tsx', '**/*.test_support.ts'];
const CODE_FILES = ['**/*.{ts,tsx,js,mjs}'];

/** The low folders of src/: pure, or the device layer, each importing nothing above it. */
const LOW = ['src/errors', 'src/book_rules', 'src/archive', 'src/platform', 'src/workers'];
/** What the screens stand on: the reader's code, dialogs and the shell's navigation and loading among it. */
const UNDER_SCREENS = [...LOW, 'src/storage', 'src/catalogue', 'src/reader', 'src/dialogs', 'src/ui', 'src/app'];
/** What every folder of the server may take: the start of worker threads. */
const SERVER_LOW = ['server/workers'];
const VIEW_TOOLKITS = ['node_modules/react', 'node_modules/react-dom', 'node_modules/@mui', 'node_modules/@emotion'];

/**
 * The direction of imports, folder by folder, judged on the paths they resolve to, type-only and `import()`
 * included; paths are from the root. `may` names all that a folder imports of the tree besides itself (packages
 * stay free), or of the part `within` names; `testsMay` adds what the folder's tests and test builders reach
 * besides; `mustNot` names what it never imports, packages included; `lazy` names what it takes only by
 * `import()` or for its types. A file answers to every rule of the folders it stands in.
 */
const IMPORT_RULES = [
  {
    folder: 'src/errors',
    may: [],
    why: 'src/errors/ words the failures of every part of the app and of the server: it imports nothing.',
  },
  {
    folder: 'src/book_rules',
    may: [],
    why: "src/book_rules/ is a book's rules alone, format-neutral and pure: it imports nothing above it.",
  },
  {
    folder: 'src/archive',
    may: ['src/errors', 'src/book_rules'],
    why: "src/archive/ reads the archive formats: it imports nothing above it but the book's rules.",
  },
  {
    folder: 'src/archive/zip',
    may: ['src/errors', 'src/book_rules'],
    why: 'The ZIP reader, which the server reads archives with too, stands alone below the one archive face.',
  },
  {
    folder: 'src/archive/tar',
    may: ['src/errors', 'src/book_rules', 'src/archive/zip/byte_source.ts', 'src/archive/zip/zip_names.ts'],
    why: 'The tar reader stands beside the ZIP reader: of it, only the byte source and the one name rule.',
  },
  {
    folder: 'src/archive/pdf',
    may: ['src/errors'],
    why: 'src/archive/pdf/ reads PDFs over pdf.js, in the browser and on the server alike: it imports no other format and no device layer.',
  },
  {
    folder: 'src/panels',
    may: [],
    why: "src/panels/ finds a page's panels in its pixels: pure arithmetic, it imports nothing.",
  },
  {
    folder: 'src/platform',
    may: ['src/errors'],
    why: 'src/platform/ is the device layer: it imports nothing above it.',
  },
  {
    folder: 'src/workers',
    may: [],
    why: 'src/workers/ is the one worker protocol, spoken by the app and the server alike: it imports nothing above it.',
  },
  {
    folder: 'src/ui',
    may: [],
    why: 'src/ui/ holds small view parts that every screen shares: it imports nothing of the tree.',
  },
  {
    folder: 'src/catalogue',
    may: ['src/platform', 'src/ui/grid_columns.ts'],
    why: 'The catalogue client stands below the screens: it imports the device layer, and the grid only for its columns.',
  },
  {
    folder: 'src/storage',
    may: [...LOW, 'src/catalogue/web_address.ts', 'src/catalogue/access_key.ts', 'src/catalogue/progress_api.ts'],
    why: 'Storage imports no view, screen or reader module: take what it needs from the page that calls it.',
  },
  { folder: 'src/storage', mustNot: VIEW_TOOLKITS, why: 'Storage imports no view toolkit.' },
  {
    folder: ['src/storage/download', 'src/storage/books', 'src/storage/queue'],
    mustNot: ['src/storage/unpack/unpack_ahead.ts'],
    why: 'The download, the books and the queue see writing ahead only through unpack/written_ahead.ts.',
  },
  {
    folder: 'src/reader',
    may: [...LOW, 'src/panels', 'src/storage', 'src/catalogue', 'src/dialogs', 'src/ui', 'src/app/navigation.ts'],
    why: 'The reader imports no other screen, and of the shell only its navigation.',
  },
  {
    folder: 'src/dialogs',
    may: [...LOW, 'src/storage', 'src/catalogue', 'src/ui', 'src/app/code_on_demand.ts'],
    why: 'Dialogs serve every screen and import none: they take their models from storage/ and catalogue/.',
  },
  {
    folder: 'src/app',
    may: [...LOW, 'src/storage', 'src/catalogue', 'src/ui'],
    lazy: ['src/dialogs', 'src/reader', 'src/shelf', 'src/device'],
    why: 'The shell loads the screens and dialogs on demand: it takes them by import() or for their types alone.',
  },
  {
    folder: 'src/shelf',
    may: UNDER_SCREENS,
    why: 'The shelf imports no other screen: what it shares with one is storage, reader or small view code.',
  },
  {
    folder: 'src/device',
    may: [...UNDER_SCREENS, 'src/shelf/book_card.tsx', 'src/shelf/book_grid.tsx', 'src/shelf/long_press.ts'],
    why: "The device page shows the shelf's cards in its grid, and takes nothing else of the shelf.",
  },
  { folder: 'src/*.{ts,tsx}', may: ['src'], why: 'The entry points start the app: they import nothing outside src/.' },
  {
    folder: 'server',
    may: ['src/errors', 'src/archive', 'src/book_rules', 'src/workers'],
    testsMay: ['build'],
    why: 'The server imports only the shared pure folders of src/: errors/, archive/, book_rules/ and workers/.',
  },
  {
    folder: 'server/http',
    within: 'server',
    may: ['server/library', 'server/covers', 'server/opds', 'server/workers', 'server/progress'],
    why: "The catalogue server answers with the library, its covers, its feeds and its readers' progress; it knows no entry point.",
  },
  {
    folder: 'server/progress',
    within: 'server',
    may: [...SERVER_LOW, 'server/http/static_files.ts'],
    testsMay: ['server/http', 'server/library'],
    why: "The readers' progress is kept and answered on its own; the catalogue server mounts its routes.",
  },
  {
    folder: 'server/library',
    within: 'server',
    may: [...SERVER_LOW, 'server/covers'],
    testsMay: ['server/http'],
    why: 'The library reads the books and makes their covers; it serves nothing.',
  },
  {
    folder: 'server/covers',
    within: 'server',
    may: [...SERVER_LOW, 'server/library', 'server/http/static_files.ts'],
    testsMay: ['server/http'],
    why: "The covers are the library's pictures: they serve nothing but their files' types.",
  },
  {
    folder: 'server/opds',
    within: 'server',
    may: [...SERVER_LOW, 'server/library', 'server/covers', 'server/http/static_files.ts'],
    testsMay: ['server/http'],
    why: 'The OPDS feeds and routes read the library; the catalogue server mounts them.',
  },
  {
    folder: 'server/sample_shelf',
    within: 'server',
    may: [...SERVER_LOW, 'server/library', 'server/covers'],
    why: 'The sample shelf draws books for the library: it serves nothing.',
  },
  {
    folder: 'server/export',
    within: 'server',
    may: [...SERVER_LOW, 'server/library', 'server/opds', 'server/server_arguments.ts'],
    why: 'The export writes the library and its feeds to a folder: it serves nothing.',
  },
  {
    folder: 'server/workers',
    within: 'server',
    may: [],
    why: 'server/workers/ starts worker threads of any kind: it imports nothing of the server.',
  },
];

/** Test builders and fuzz inputs sit beside their tests, and only tests (and e2e, bench) may use them. */
const TEST_SUPPORT = {
  target: ['src', 'server'],
  from: '**/*.test_support.ts',
  message: 'Test builders are for tests, never for the product.',
};

/** The zones of import-x/no-restricted-paths that the rules make, for product files or for tests. */
function zones(forTests) {
  return IMPORT_RULES.flatMap(({ folder, within = '.', may, testsMay = [], mustNot, lazy = [], why }) => {
    const target = [folder].flat();
    if (mustNot) return [{ target, from: mustNot, message: why }];
    // A folder named by a pattern (the entry points) is no path to except; packages resolve into node_modules.
    const allowed = [...target, ...may, ...lazy, ...(forTests ? testsMay : [])];
    const except = allowed.filter((path) => !path.includes('*')).map((path) => posix.relative(within, path));
    return [{ target, from: within, except: within === '.' ? [...except, 'node_modules'] : except, message: why }];
  }).concat(forTests ? [] : [TEST_SUPPORT]);
}

const importDirection = [
  {
    files: CODE_FILES,
    ignores: TEST_FILES,
    rules: { 'import-x/no-restricted-paths': ['error', { basePath: ROOT, zones: zones(false) }] },
  },
  {
    files: TEST_FILES,
    rules: { 'import-x/no-restricted-paths': ['error', { basePath: ROOT, zones: zones(true) }] },
  },
  // Static imports of what a folder takes only lazily; `import()` and `import type` pass. The rule reads the
  // names as written, which the folder's top-level files alone write so.
  ...IMPORT_RULES.filter(({ lazy }) => lazy).map(({ folder, lazy, why }) => ({
    files: [`${folder}/*`],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: lazy.map((path) => ({
            regex: `^${posix.relative(folder, path).replaceAll('.', '\\.')}/`,
            allowTypeImports: true,
            message: why,
          })),
        },
      ],
    },
  })),
  {
    files: ['src/app/*.tsx', 'src/shelf/*.tsx', 'src/device/*.tsx', 'src/dialogs/*.tsx', 'src/ui/*.tsx', 'src/*.tsx'],
    ignores: TEST_FILES,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\./|\\.\\./(app|shelf|device|dialogs|ui)/)[^/]+\\.tsx$',
              importNamePattern: '^[a-z]',
              message: "Screens take each other's components, never their logic: move it to storage/ or reader/.",
            },
          ],
        },
      ],
    },
  },
];

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', '.cache/', 'test-results/', 'playwright-report/', 'e2e-output/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        window: 'readonly',
        document: 'readonly',
        console: 'readonly',
        navigator: 'readonly',
        process: 'readonly',
        self: 'readonly',
        globalThis: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-undef': 'off',
    },
  },
  {
    files: CODE_FILES,
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/resolver-next': [createNodeResolver()],
    },
    // No file leads back to itself through its imports, counting `import()` and type-only ones: a circle
    // through types alone still ties the folders together for the reader.
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }] },
  },
  ...importDirection,
  // Playwright fixtures must destructure their first argument, even when they use nothing of it.
  { files: ['e2e/**/*.ts'], rules: { 'no-empty-pattern': 'off' } },
);
