// For the toolkit's browser tests and screenshots: the toolkit's scenes on a Vite dev server, and the
// machine's Chromium through playwright-core.
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { createServer, type ViteDevServer } from 'vite';
import { chromium, type Browser } from 'playwright-core';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../../../..');

/** The Chromium to drive: CHROME_PATH, else the first one on PATH; null when there is none. */
export function findChromium(): string | null {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (p && fs.existsSync(p)) return p;
    } catch {
      // not this one
    }
  }
  return null;
}

/** Whether the browser tests run here; without a browser they are skipped, except on CI. */
export function browserAvailable(): boolean {
  const found = findChromium() !== null;
  if (!found) {
    if (process.env.REQUIRE_E2E === '1') throw new Error('REQUIRE_E2E=1 but no Chromium was found (set CHROME_PATH)');
    console.log('no Chromium found (set CHROME_PATH): the toolkit browser tests are skipped');
  }
  return found;
}

export async function launchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium');
  return chromium.launch({ executablePath, args: ['--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage'] });
}

export interface DemoServer {
  url(scene: string, extra?: string): string;
  /** Any page of the tree, by its path from the project root. */
  page(pathAndQuery: string): string;
  close(): Promise<void>;
}

export async function startDemoServer(): Promise<DemoServer> {
  const server: ViteDevServer = await createServer({
    root,
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: 'silent',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    optimizeDeps: { noDiscovery: false },
  });
  await server.listen();
  const addr = server.httpServer?.address();
  if (!addr || typeof addr === 'string') throw new Error('no address');
  const origin = `http://127.0.0.1:${addr.port}`;
  const base = `${origin}/src/platform/ui/toolkit.scenes.html`;
  return {
    url: (scene, extra = '') => `${base}?scene=${scene}${extra}`,
    page: (pathAndQuery) => origin + pathAndQuery,
    close: () => server.close(),
  };
}
