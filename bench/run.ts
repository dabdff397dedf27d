// `npm run bench`: runs every benchmark and writes its figures, one number per key, to bench-results.json.
// `npm run bench -- open_book` runs one; `npm run bench -- firefox` runs the open-book and reader benchmarks in
// Chromium and then in Firefox, in the same sitting, Firefox's keys ending in "_firefox".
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

type Bench = { name: string; run: (engine: Engine) => Promise<Record<string, number>>; firefox: boolean };

const benches: Bench[] = [
  { name: 'unzip', run: () => runUnzipBench(), firefox: false },
  { name: 'open_book', run: runOpenBookBench, firefox: true },
  { name: 'download_floor', run: () => runDownloadFloorBench(), firefox: false },
  { name: 'reader', run: runReaderBench, firefox: true },
  { name: 'long_read', run: runLongReadBench, firefox: true },
  { name: 'read_now', run: () => runReadNowBench(), firefox: false },
  { name: 'shell', run: () => runShellBench(), firefox: false },
  { name: 'panels', run: () => runPanelsBench(), firefox: false },
  { name: 'search', run: () => runSearchBench(), firefox: false },
  { name: 'queue', run: () => runQueueBench(), firefox: false },
];

async function main(): Promise<void> {
  const words = process.argv.slice(2);
  const withFirefox = words.includes('firefox');
  const only = words.find((word) => word !== 'firefox');
  const file = 'bench-results.json';
  const results: Record<string, number> = existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : {};
  const runs = benches
    .filter((bench) => (only ? bench.name === only : !withFirefox || bench.firefox))
    .flatMap((bench): [Bench, Engine][] =>
      withFirefox && bench.firefox
        ? [
            [bench, 'chromium'],
            [bench, 'firefox'],
          ]
        : [[bench, 'chromium']],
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
