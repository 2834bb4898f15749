// Finding the machine's Chromium and keeping the built app fresh for the browser tests.
// Loaded by the global setup (main process) and by the harness (test workers); no vitest here.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const SCREENS_DIR = path.join(ROOT, 'test-results', 'screens');
const APP_DIR = path.join(ROOT, 'dist', 'app');

/** REQUIRE_E2E=1 (CI): a missing browser is a failure, not a skip. */
export function requireE2E(): boolean {
  const v = process.env.REQUIRE_E2E ?? '';
  return v === '1' || v.toLowerCase() === 'true';
}

export { findChromium, type ChromiumLookup } from '../../scripts/find-chromium.mjs';

function newest(p: string): number {
  if (!fs.existsSync(p)) return 0;
  const st = fs.statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let t = 0;
  for (const e of fs.readdirSync(p)) t = Math.max(t, newest(path.join(p, e)));
  return t;
}

/** Builds dist/app when it is missing or older than what it is built from. */
export function ensureAppBuilt(): void {
  const built = path.join(APP_DIR, 'index.html');
  const inputs = ['src', 'assets', 'protocol', 'public', 'index.html', 'vite.config.ts'];
  const sources = Math.max(...inputs.map((p) => newest(path.join(ROOT, p))));
  if (fs.existsSync(built) && fs.statSync(built).mtimeMs >= sources) return;
  // Built beside and swapped in, so a server already running elsewhere in this tree never
  // sees a half-written app.
  const tmp = path.join(ROOT, 'dist', `app.build-${process.pid}`);
  const old = path.join(ROOT, 'dist', `app.old-${process.pid}`);
  process.stdout.write('Building the app for the browser tests…\n');
  const vite = path.join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  const r = spawnSync(process.execPath, [vite, 'build', '--outDir', tmp, '--emptyOutDir'], {
    cwd: ROOT,
    encoding: 'utf8',
    // The test runner's NODE_ENV would make it a development build (no service worker).
    env: { ...process.env, NODE_ENV: 'production' },
  });
  if (r.status !== 0) {
    fs.rmSync(tmp, { recursive: true, force: true });
    throw new Error(`vite build failed (exit ${r.status ?? r.signal}):\n${r.stdout}\n${r.stderr}`);
  }
  if (fs.existsSync(APP_DIR)) fs.renameSync(APP_DIR, old);
  fs.renameSync(tmp, APP_DIR);
  fs.rmSync(old, { recursive: true, force: true });
}
