// The app's production build, shared by `npm run build`, `npm start` and the browser tests.
// It builds into a folder of its own under dist/builds and then points dist/app (a symbolic
// link) at it in one rename, so a running server never sees a half-written app and serves
// the new one from its next request on. A build remembers a fingerprint of everything it read;
// `buildIfStale` builds again when that fingerprint changes (a file added, changed or deleted).
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const APP_DIR = path.join(ROOT, 'dist', 'app');
const BUILDS_DIR = path.join(ROOT, 'dist', 'builds');

/** Everything the build reads, besides node_modules (which package-lock.json stands for). */
export const BUILD_INPUTS = [
  'src',
  'assets',
  'protocol',
  'public',
  'index.html',
  'vite.config.ts',
  'scripts/vite-delivery.ts',
  'scripts/icon-font.ts',
  'scripts/build.mjs',
  'tsconfig.json',
  'package.json',
  'package-lock.json',
];

function walk(root, rel, out) {
  const abs = path.join(root, rel);
  let st;
  try {
    st = fs.statSync(abs);
  } catch {
    return;
  }
  if (st.isDirectory()) {
    for (const name of fs.readdirSync(abs).sort()) walk(root, path.join(rel, name), out);
  } else {
    out.push(`${rel}\0${st.size}\0${st.mtimeMs}`);
  }
}

/** A hash of the name, size and modification time of every input file. */
export function inputsFingerprint(root = ROOT) {
  const lines = [];
  for (const p of BUILD_INPUTS) walk(root, p, lines);
  return crypto.createHash('sha256').update(lines.join('\n')).digest('hex');
}

function readBuildInfo() {
  try {
    return JSON.parse(fs.readFileSync(path.join(APP_DIR, 'build.json'), 'utf8'));
  } catch {
    return null;
  }
}

/** Whether dist/app is missing or was built from other inputs than the present ones. */
export function isStale() {
  if (!fs.existsSync(path.join(APP_DIR, 'index.html'))) return true;
  return readBuildInfo()?.inputs !== inputsFingerprint();
}

/** Keeps the newest builds (the one served and the one before), removes the rest. */
function prune(keep) {
  if (!fs.existsSync(BUILDS_DIR)) return;
  const names = fs.readdirSync(BUILDS_DIR).filter((n) => n.startsWith('b-')).sort();
  for (const n of names.slice(0, Math.max(0, names.length - keep))) fs.rmSync(path.join(BUILDS_DIR, n), { recursive: true, force: true });
}

/**
 * Builds the app and switches dist/app to it. Always the production build, whatever NODE_ENV
 * the caller's environment holds (a development one would leave out the service worker).
 * `stdio: 'pipe'` keeps vite's output and returns it.
 */
export function build({ stdio = 'inherit' } = {}) {
  const inputs = inputsFingerprint();
  fs.mkdirSync(BUILDS_DIR, { recursive: true });
  const name = `b-${Date.now().toString(36).padStart(9, '0')}-${process.pid}`;
  const out = path.join(BUILDS_DIR, name);
  const vite = path.join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  const r = spawnSync(process.execPath, [vite, 'build', '--mode', 'production', '--outDir', out, '--emptyOutDir'], {
    cwd: ROOT,
    stdio: stdio === 'pipe' ? 'pipe' : 'inherit',
    encoding: 'utf8',
    env: { ...process.env, NODE_ENV: 'production' },
  });
  const output = stdio === 'pipe' ? `${r.stdout ?? ''}${r.stderr ?? ''}` : '';
  if (r.status !== 0) {
    fs.rmSync(out, { recursive: true, force: true });
    return { ok: false, status: r.status ?? 1, output };
  }
  const infoFile = path.join(out, 'build.json');
  const info = fs.existsSync(infoFile) ? JSON.parse(fs.readFileSync(infoFile, 'utf8')) : {};
  fs.writeFileSync(infoFile, JSON.stringify({ ...info, inputs }) + '\n');
  // A dist/app left as a plain folder by an older build makes way for the link.
  const st = fs.lstatSync(APP_DIR, { throwIfNoEntry: false });
  if (st && !st.isSymbolicLink()) fs.renameSync(APP_DIR, path.join(BUILDS_DIR, `b-000000000-old-${process.pid}`));
  const link = path.join(ROOT, 'dist', `app.link-${process.pid}`);
  fs.rmSync(link, { force: true });
  fs.symlinkSync(path.join('builds', name), link);
  fs.renameSync(link, APP_DIR);
  prune(2);
  return { ok: true, status: 0, output };
}

/** Builds when the build is missing or stale; true when it built. */
export function buildIfStale(opts) {
  if (!isStale()) return { ok: true, status: 0, output: '', built: false };
  return { ...build(opts), built: true };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const r = build();
  process.exit(r.status);
}
