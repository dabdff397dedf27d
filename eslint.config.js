import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const TEST_FILES = ['**/*.test.ts', '**/*.test.tsx', '**/*.test_support.ts'];

/** Test builders and fuzz inputs sit beside their tests, and only tests (and e2e, bench) may use them. */
const TEST_SUPPORT = { regex: '\\.test_support\\.ts$', message: 'Test builders are for tests, never for the product.' };

/**
 * The direction of imports, folder by folder: each folder names what it must not import. Product files also
 * keep away from the test builders; a folder's tests and test builders follow its rules otherwise, but for a
 * screen's tests, which reach into the screen they test.
 */
const IMPORT_RULES = [
  {
    files: ['src/archive/**'],
    patterns: [
      {
        regex: '^\\.\\./\\.\\./(?!book_rules/)',
        message: "src/archive/ reads the archive formats: it imports nothing above it but the book's rules.",
      },
    ],
  },
  {
    files: ['src/book_rules/**'],
    patterns: [
      {
        regex: '^\\.\\./(?!archive/zip/(zip_entry\\.ts|zip_fuzz_inputs\\.test_support\\.ts)$)',
        message: "src/book_rules/ is a book's rules alone: it imports nothing above it.",
      },
    ],
  },
  {
    files: ['src/platform/**'],
    patterns: [{ regex: '^\\.\\./', message: 'src/platform/ is the device layer: it imports nothing above it.' }],
  },
  {
    files: ['src/storage/**'],
    patterns: [
      { regex: '\\.tsx$', message: 'Storage imports no view: put the model it needs beside it, in storage/.' },
      { regex: '^(react|react-dom|@mui/.*|@emotion/.*)$', message: 'Storage imports no view toolkit.' },
      {
        regex:
          '^\\.\\./\\.\\./(?!platform/|archive/|book_rules/|storage/|catalogue/web_address\\.ts$|catalogue/access_key\\.ts$)',
        message:
          'Storage imports no screen, reader or navigation module: take what it needs from the page that calls it.',
      },
      {
        regex: '^\\.\\./unpack/unpack_ahead\\.ts$',
        message: 'The download and the books see writing ahead only through unpack/written_ahead.ts.',
      },
    ],
  },
  {
    files: ['src/reader/**'],
    patterns: [{ regex: '^\\.\\./(shelf|device)/', message: 'The reader imports no other screen.' }],
  },
  {
    files: ['src/app/*.tsx', 'src/shelf/*.tsx', 'src/device/*.tsx', 'src/dialogs/*.tsx', 'src/ui/*.tsx', 'src/*.tsx'],
    productOnly: true,
    patterns: [
      {
        regex: '^(\\./|\\.\\./(app|shelf|device|dialogs|ui)/)[^/]+\\.tsx$',
        importNamePattern: '^[a-z]',
        message: "Screens take each other's components, never their logic: move it to storage/ or reader/.",
      },
    ],
  },
  {
    files: ['server/**'],
    patterns: [
      {
        regex: '^(\\.\\./)+src/(?!archive/|book_rules/)',
        message: 'The server imports only the shared pure folders of src/: archive/ and book_rules/.',
      },
    ],
  },
];

const importDirection = IMPORT_RULES.flatMap(({ files, productOnly, patterns }) => [
  {
    files,
    ignores: TEST_FILES,
    rules: { 'no-restricted-imports': ['error', { patterns: [...patterns, TEST_SUPPORT] }] },
  },
  ...(productOnly
    ? []
    : [
        {
          files: files.map((glob) => glob.replace(/\*\*$/, '**/*.test*')),
          rules: { 'no-restricted-imports': ['error', { patterns }] },
        },
      ]),
]);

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
  ...importDirection,
  // Playwright fixtures must destructure their first argument, even when they use nothing of it.
  { files: ['e2e/**/*.ts'], rules: { 'no-empty-pattern': 'off' } },
);
