import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';

// The storage tests drive a test-only page that exposes the storage layer; build it once per run.
export default function globalSetup(): void {
  const harnessConfig = 'e2e/harness/vite.config.ts';
  if (existsSync(harnessConfig)) {
    execSync(`npx vite build --config ${harnessConfig} --logLevel warn`, { stdio: 'inherit' });
  }
}
