// `npm run bench`: runs every benchmark and writes its figures, one number per key, to bench-results.json.
import { writeFileSync, existsSync, readFileSync } from 'node:fs';
import { runOpenBookBench } from './open_book.ts';
import { runReaderBench } from './reader.ts';
import { runUnzipBench } from './unzip.ts';

type Bench = { name: string; run: () => Promise<Record<string, number>> };

const benches: Bench[] = [
  { name: 'unzip', run: runUnzipBench },
  { name: 'open_book', run: runOpenBookBench },
  { name: 'reader', run: runReaderBench },
];

async function main(): Promise<void> {
  const only = process.argv[2];
  const file = 'bench-results.json';
  const results: Record<string, number> = existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : {};
  for (const bench of benches) {
    if (only && bench.name !== only) continue;
    console.log(`== ${bench.name}`);
    const figures = await bench.run();
    for (const [key, value] of Object.entries(figures)) console.log(`${key}: ${value}`);
    Object.assign(results, figures);
  }
  writeFileSync(file, JSON.stringify(results, null, 2) + '\n');
}

await main();
