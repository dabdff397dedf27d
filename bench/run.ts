// `npm run bench`: runs every benchmark and writes its figures, one number per key, to bench-results.json.
// `npm run bench -- open_book` runs one; `npm run bench -- firefox` runs the open-book and reader benchmarks in
// Chromium and then in Firefox, in the same sitting, Firefox's keys ending in "_firefox"; `webkit` likewise in
// WebKit ("_webkit"), and the two words together run all three engines.
import { writeFileSync, existsSync, readFileSync } from 'node:fs';
import { runOpenBookBench } from './open_book.ts';
import { runDownloadFloorBench } from './download_floor.ts';
import { runReaderBench } from './reader.ts';
import { runReadNowBench } from './read_now.ts';
import { runShellBench } from './shell.ts';
import { runUnzipBench } from './unzip.ts';
import type { Engine } from '../e2e/engines/app_driver.ts';

/** `engines`: whether the benchmark runs in the other engines besides Chromium. */
type Bench = { name: string; run: (engine: Engine) => Promise<Record<string, number>>; engines: boolean };

const OTHER_ENGINES = ['firefox', 'webkit'] as const;

const benches: Bench[] = [
  { name: 'unzip', run: () => runUnzipBench(), engines: false },
  { name: 'open_book', run: runOpenBookBench, engines: true },
  { name: 'download_floor', run: () => runDownloadFloorBench(), engines: false },
  { name: 'reader', run: runReaderBench, engines: true },
  { name: 'read_now', run: () => runReadNowBench(), engines: false },
  { name: 'shell', run: () => runShellBench(), engines: false },
];

async function main(): Promise<void> {
  const words = process.argv.slice(2);
  const others = OTHER_ENGINES.filter((engine) => words.includes(engine));
  const only = words.find((word) => !(OTHER_ENGINES as readonly string[]).includes(word));
  const file = 'bench-results.json';
  const results: Record<string, number> = existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : {};
  const runs = benches
    .filter((bench) => (only ? bench.name === only : others.length === 0 || bench.engines))
    .flatMap((bench): [Bench, Engine][] =>
      (bench.engines ? (['chromium', ...others] as Engine[]) : (['chromium'] as Engine[])).map((engine) => [
        bench,
        engine,
      ]),
    );
  for (const [bench, engine] of runs) {
    console.log(`== ${bench.name} (${engine})`);
    const figures = await bench.run(engine);
    for (const [key, value] of Object.entries(figures)) console.log(`${key}: ${value}`);
    Object.assign(results, figures);
  }
  writeFileSync(file, JSON.stringify(results, null, 2) + '\n');
}

await main();
