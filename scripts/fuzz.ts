// `npm run fuzz`: the fuzz tests of the ZIP and tar readers (Node) and of the extraction (Chromium) with many
// more cases than `npm test` runs, and a new seed each time unless FUZZ_SEED names one. A failure prints the seed
// and the shrunk case; run again with that FUZZ_SEED to replay it.
//
//   FUZZ_RUNS=20000 FUZZ_CHROMIUM_RUNS=2000 FUZZ_SEED=123 npm run fuzz
import { spawnSync } from 'node:child_process';

const DEFAULT_NODE_RUNS = 10_000;
const DEFAULT_CHROMIUM_RUNS = 1_000;
const SEED_RANGE = 2 ** 31;

const seed = process.env.FUZZ_SEED ?? String(Math.floor(Math.random() * SEED_RANGE));
const env = {
  ...process.env,
  FUZZ_SEED: seed,
  FUZZ_RUNS: process.env.FUZZ_RUNS ?? String(DEFAULT_NODE_RUNS),
  FUZZ_CHROMIUM_RUNS: process.env.FUZZ_CHROMIUM_RUNS ?? String(DEFAULT_CHROMIUM_RUNS),
};

const steps: { title: string; command: string[] }[] = [
  {
    title: `the readers and the entry rules in Node, ${env.FUZZ_RUNS} cases a property`,
    command: [
      'vitest',
      'run',
      'src/archive/zip/zip_reader_fuzz.test.ts',
      'src/archive/tar/tar_reader_fuzz.test.ts',
      'src/archive/archive_format_fuzz.test.ts',
      'src/book_rules/entry_rules_fuzz.test.ts',
    ],
  },
  {
    title: `unzipBook in Chromium, ${env.FUZZ_CHROMIUM_RUNS} cases`,
    command: ['playwright', 'test', 'e2e/storage/unzip_fuzz.spec.ts', '--project', 'storage'],
  },
];

console.log(`Fuzzing with FUZZ_SEED=${seed}`);
let failed = false;
for (const step of steps) {
  console.log(`\n== ${step.title}`);
  const started = performance.now();
  const run = spawnSync('npx', step.command, { stdio: 'inherit', env });
  console.log(`== ${run.status === 0 ? 'passed' : 'FAILED'} in ${((performance.now() - started) / 1000).toFixed(0)} s`);
  failed ||= run.status !== 0;
}
if (failed) console.log(`\nReplay with FUZZ_SEED=${seed}`);
process.exit(failed ? 1 : 0);
