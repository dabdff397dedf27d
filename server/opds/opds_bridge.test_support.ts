// A bridge in front of stand-ins for someone's OPDS server (and another host beside it), with its lines and its
// cover cache kept for the test to look at.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCatalogueServer, type RunningServer } from '../http/catalogue_server.ts';
import { CoverMaker } from '../covers/cover_maker.ts';
import { OpdsBridge, type BridgeOptions } from './opds_bridge.ts';
import { RemoteCatalogue, type RemoteOptions } from './opds_remote.ts';
import { startRemoteServer, type RemoteServer } from './opds_remote_server.test_support.ts';

export interface BridgeRig {
  remote: RemoteServer;
  other: RemoteServer;
  lines: string[];
  /** Starts a bridge (another, after a restart) in front of `root`, the remote's /opds unless given. */
  start(options?: RemoteOptions, root?: string, bridgeOptions?: BridgeOptions): Promise<RunningServer>;
  /** Stops the bridge running, as a restart does, keeping its cover cache. */
  stop(): Promise<void>;
  close(): Promise<void>;
}

export async function startBridgeRig(): Promise<BridgeRig> {
  const cacheDir = await mkdtemp(join(tmpdir(), 'inkshelf-bridge-covers-'));
  let running: { server: RunningServer; covers: CoverMaker } | undefined;
  const rig: BridgeRig = {
    remote: await startRemoteServer(),
    other: await startRemoteServer(),
    lines: [],
    async start(options = {}, root = `${rig.remote.url}/opds`, bridgeOptions = {}) {
      await rig.stop();
      const log = (line: string) => rig.lines.push(line);
      const covers = new CoverMaker({ cacheDir, workers: 1, log });
      const bridge = new OpdsBridge(new RemoteCatalogue(root, options), covers, { log, ...bridgeOptions });
      running = { server: await startCatalogueServer({ shelf: { categories: [] }, bridge, log }), covers };
      return running.server;
    },
    async stop() {
      await running?.server.close();
      await running?.covers.close();
      running = undefined;
    },
    async close() {
      await rig.stop();
      await rig.remote.close();
      await rig.other.close();
      await rm(cacheDir, { recursive: true, force: true });
    },
  };
  return rig;
}

export async function json(server: RunningServer, path: string): Promise<{ status: number; body: unknown }> {
  const response = await fetch(server.url + path);
  const text = await response.text();
  return { status: response.status, body: response.status === 200 ? JSON.parse(text) : text };
}

export const names = (body: unknown, key: 'Categories' | 'Books') =>
  (body as Record<string, { name: string }[]>)[key].map((item) => item.name);

export const acquire = (href: string, type = 'application/vnd.comicbook+zip') => ({
  rel: 'http://opds-spec.org/acquisition',
  href,
  type,
});
