import { existsSync, rmSync } from 'node:fs';
import path from 'node:path';

import { APP_HOST, APP_PORT, distDir } from './app_server';
import { chromiumLaunch } from './chromium';
import { bundleHolds, expoExport } from './expo_export';
import { finishWebBuild } from '../scripts/web_build';

export const e2eBaseUrl = `http://${APP_HOST}:${APP_PORT}/api`;

export function bundleHasBaseUrl(): boolean {
  return bundleHolds(distDir, 'web', `${APP_HOST}:${APP_PORT}`);
}

/** Exports the web build once per run, pointed at the test feed. */
export async function exportWebBuild(): Promise<void> {
  // The committed licence list is used as is: regenerating it takes three platform exports.
  rmSync(distDir, { recursive: true, force: true });
  await expoExport({ platforms: ['web'], outputDir: distDir, baseUrl: e2eBaseUrl, inheritOutput: true });
  if (!bundleHasBaseUrl()) {
    throw new Error(`The web build in ${distDir} does not point at ${e2eBaseUrl}.`);
  }
}

export default async function globalSetup(): Promise<void> {
  // Fail the whole run up front when there is no browser: the tests never skip. This also unpacks
  // the packaged browser once, before the test files launch it.
  const browser = await chromiumLaunch();
  console.log(`\nBrowser tests: ${browser.source} Chromium at ${browser.executablePath}`);
  if (process.env.E2E_REUSE_BUILD === '1' && existsSync(path.join(distDir, 'index.html')) && bundleHasBaseUrl()) {
    return;
  }
  await exportWebBuild();
  await finishWebBuild(distDir);
}
