// Test-only page: the panel finder's worker on `window.panelHarness`, to time it on pages the benchmark serves.
import { WorkerClient } from '../../src/workers/worker_protocol.ts';
import type { PanelProtocol } from '../../src/reader/panel_worker.ts';

const worker = new Worker(new URL('../../src/reader/panel_worker.ts', import.meta.url), { type: 'module' });
const client = new WorkerClient<PanelProtocol>(worker, { rebuild: ({ message }) => new Error(message) });

const panelHarness = {
  /** The time from handing the page's file to the worker to its answer, for each of `runs` runs, and its panels. */
  async time(url: string, runs: number): Promise<{ ms: number[]; panels: number }> {
    const response = await fetch(url);
    if (!response.ok) throw new Error(`GET ${url}: ${response.status}`);
    const picture = await response.blob();
    const ms: number[] = [];
    let panels = 0;
    for (let run = 0; run < runs; run++) {
      const started = performance.now();
      panels = (await client.request('find', { picture })).length;
      ms.push(performance.now() - started);
    }
    return { ms, panels };
  },
};

declare global {
  interface Window {
    panelHarness: typeof panelHarness;
  }
}
window.panelHarness = panelHarness;
