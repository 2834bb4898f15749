// The one Chromium finder, for the browser tests and for CI: CHROME_PATH when set, else chromium
// (or chromium-browser) on PATH. Plain JavaScript, so CI can run it before npm ci.
// As a command it prints the browser's path, or one line saying why there is none (exit 1).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

function executable(file) {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** @returns {{ path: string | null, reason: string }} */
export function findChromium(env = process.env) {
  const set = env.CHROME_PATH;
  if (set) {
    return executable(set)
      ? { path: path.resolve(set), reason: '' }
      : { path: null, reason: `CHROME_PATH=${set} is not an executable file` };
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const file = path.join(dir, name);
      if (executable(file)) return { path: path.resolve(file), reason: '' };
    }
  }
  return { path: null, reason: 'no chromium on PATH and CHROME_PATH is not set' };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const found = findChromium();
  if (found.path) console.log(found.path);
  else {
    console.error(found.reason);
    process.exit(1);
  }
}
