// npm start: build the app when its sources are newer than the build, then run the server in
// this very process, so the signals npm passes on (package.json execs us) reach the server.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { nodeVersionProblem } from './node-check.mjs';

const tooOld = nodeVersionProblem(process.version);
if (tooOld) {
  console.error(tooOld);
  process.exit(1);
}

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const built = path.join(root, 'dist', 'app', 'index.html');

function newest(dir) {
  let t = 0;
  if (!fs.existsSync(dir)) return 0;
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : fs.statSync(p).mtimeMs);
  }
  return t;
}

const sources = Math.max(newest(path.join(root, 'src')), newest(path.join(root, 'assets')), newest(path.join(root, 'protocol')),
  fs.statSync(path.join(root, 'index.html')).mtimeMs);
if (!fs.existsSync(built) || fs.statSync(built).mtimeMs < sources) {
  const t0 = Date.now();
  const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const r = spawnSync(process.execPath, [vite, 'build'], { cwd: root, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (r.status !== 0) {
    // Only a failed build shows Vite's own output.
    process.stdout.write(r.stdout ?? '');
    process.stderr.write(r.stderr ?? '');
    console.error(`Building the app failed (exit ${r.status ?? r.signal}); the server was not started`);
    process.exit(r.status ?? 1);
  }
  console.log(`Built the app in ${((Date.now() - t0) / 1000).toFixed(1)} s: ${summary(path.dirname(built))}`);
}

function summary(dir) {
  let files = 0;
  let bytes = 0;
  const walk = (d) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else {
        files++;
        bytes += fs.statSync(p).size;
      }
    }
  };
  walk(dir);
  return `${files} files, ${(bytes / 1024 / 1024).toFixed(1)} MB in ${path.relative(root, dir)}`;
}

(await import('tsx/cjs/api')).register();
(await import('tsx/esm/api')).register();
await import('../server/main.ts');
