import { rmSync } from 'node:fs';

import { distDir } from './app_server';

// The exported bundle would otherwise be linted with the sources; E2E_REUSE_BUILD=1 keeps it for the next run.
export default function globalTeardown(): void {
  if (process.env.E2E_REUSE_BUILD !== '1') rmSync(distDir, { recursive: true, force: true });
}
