// Finding the machine's Chromium and keeping the built app fresh for the browser tests.
// Loaded by the global setup (main process) and by the harness (test workers); no vitest here.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, isStale } from '../../scripts/build.mjs';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const SCREENS_DIR = path.join(ROOT, 'test-results', 'screens');

/** REQUIRE_E2E=1 (CI): a missing browser is a failure, not a skip. */
export function requireE2E(): boolean {
  const v = process.env.REQUIRE_E2E ?? '';
  return v === '1' || v.toLowerCase() === 'true';
}

export { findChromium, type ChromiumLookup } from '../../scripts/find-chromium.mjs';

/** Builds dist/app when it is missing or was built from other sources. */
export function ensureAppBuilt(): void {
  if (!isStale()) return;
  process.stdout.write('Building the app for the browser tests…\n');
  const r = build({ stdio: 'pipe' });
  if (!r.ok) throw new Error(`the app's build failed (exit ${r.status}):\n${r.output}`);
}
