// npm start: build the app when anything it is built from changed, then run the server.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { buildIfStale } from './build.mjs';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

const r = buildIfStale();
if (!r.ok) process.exit(r.status);
const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'main.ts')], { cwd: root, stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 0));
