import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { ensureSampleShelf } from '../server/sample_shelf/sample_shelf.ts';
import { checkEngines } from './engine_versions.ts';

export default async function globalSetup(): Promise<void> {
  checkEngines();
  // Generated once here, so that parallel workers never race to write the same files.
  await ensureSampleShelf();
  // The storage tests drive a test-only page that exposes the storage layer; build it once per run.
  const harnessConfig = 'e2e/harness/vite.config.ts';
  if (existsSync(harnessConfig)) {
    execSync(`npx vite build --config ${harnessConfig} --logLevel warn`, { stdio: 'inherit' });
  }
}
