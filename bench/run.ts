// `npm run bench`: runs every benchmark and writes its figures, one number per key, to bench-results.json.
// `npm run bench -- open_book` runs one; `npm run bench -- firefox` runs the open-book and reader benchmarks in
// Chromium and then in Firefox, in the same sitting, Firefox's keys ending in "_firefox"; `webkit` likewise in
// WebKit ("_webkit"), and the two words together run all three engines.
import { writeFileSync, existsSync, readFileSync } from 'node:fs';
import { runOpenBookBench } from './open_book.ts';
import { runPanelsBench } from './panels.ts';
import { runDownloadFloorBench } from './download_floor.ts';
import { runReaderBench } from './reader.ts';
import { runLongReadBench } from './long_read.ts';
import { runReadNowBench } from './read_now.ts';
import { runSearchBench } from './search.ts';
import { runShellBench } from './shell.ts';
import { runQueueBench } from './queue.ts';
import { runUnzipBench } from './unzip.ts';
import type { Engine } from '../e2e/engines/app_driver.ts';

/** `engines`: the other engines besides Chromium that the benchmark runs in, when they are asked for. */
type Bench = { name: string; run: (engine: Engine) => Promise<Record<string, number>>; engines: readonly Engine[] };

const OTHER_ENGINES = ['firefox', 'webkit'] as const;
const BOTH_OTHERS = OTHER_ENGINES;
const CHROMIUM_ONLY: readonly Engine[] = [];

const benches: Bench[] = [
  { name: 'unzip', run: () => runUnzipBench(), engines: CHROMIUM_ONLY },
  { name: 'open_book', run: runOpenBookBench, engines: BOTH_OTHERS },
  { name: 'download_floor', run: () => runDownloadFloorBench(), engines: CHROMIUM_ONLY },
  { name: 'reader', run: runReaderBench, engines: BOTH_OTHERS },
  // The long read asks the engine for a collection, which WebKit's driver cannot.
  { name: 'long_read', run: runLongReadBench, engines: ['firefox'] },
  { name: 'read_now', run: () => runReadNowBench(), engines: CHROMIUM_ONLY },
  { name: 'shell', run: () => runShellBench(), engines: CHROMIUM_ONLY },
  { name: 'panels', run: () => runPanelsBench(), engines: CHROMIUM_ONLY },
  { name: 'search', run: () => runSearchBench(), engines: CHROMIUM_ONLY },
  { name: 'queue', run: () => runQueueBench(), engines: CHROMIUM_ONLY },
];

async function main(): Promise<void> {
  const words = process.argv.slice(2);
  const others = OTHER_ENGINES.filter((engine) => words.includes(engine));
  const only = words.find((word) => !(OTHER_ENGINES as readonly string[]).includes(word));
  const file = 'bench-results.json';
  const results: Record<string, number> = existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : {};
  const runs = benches
    .filter((bench) =>
      only ? bench.name === only : others.length === 0 || others.some((engine) => bench.engines.includes(engine)),
    )
    .flatMap((bench): [Bench, Engine][] =>
      (['chromium', ...others.filter((engine) => bench.engines.includes(engine))] as Engine[]).map((engine) => [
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
