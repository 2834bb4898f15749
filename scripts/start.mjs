// npm start: build the app when anything it is built from changed, then run the server in this
// very process, so the signals npm passes on (package.json execs us) reach the server.
import fs from 'node:fs';
import path from 'node:path';
import { nodeVersionProblem } from './node-check.mjs';

const tooOld = nodeVersionProblem(process.version);
if (tooOld) {
  console.error(tooOld);
  process.exit(1);
}

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const { buildIfStale } = await import('./build.mjs');

const t0 = Date.now();
const r = buildIfStale({ stdio: 'pipe' });
if (!r.ok) {
  // Only a failed build shows Vite's own output.
  process.stdout.write(r.output ?? '');
  console.error(`Building the app failed (exit ${r.status}); the server was not started`);
  process.exit(r.status || 1);
}
if (r.built) console.log(`Built the app in ${((Date.now() - t0) / 1000).toFixed(1)} s: ${summary(path.join(root, 'dist', 'app'))}`);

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
  walk(fs.realpathSync(dir));
  return `${files} files, ${(bytes / 1024 / 1024).toFixed(1)} MB in ${path.relative(root, dir)}`;
}

(await import('tsx/cjs/api')).register();
(await import('tsx/esm/api')).register();
await import('../server/main.ts');
