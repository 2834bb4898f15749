// Delivery weight: the bytes a phone's first visit transfers until the sign-up form shows (target:
// under 300 kB), beside the same files' uncompressed size (the reference, same run), and what
// a second visit transfers once the hashed files are cached. Headless Chromium against the real
// server and the production build.
import { chromium } from 'playwright-core';
import { buildIfStale } from '../scripts/build.mjs';
import { findChromium } from '../tests/e2e/chromium.js';
import { withBenchServer } from './server.js';

const TARGET_KB = 300;

interface Visit {
  requests: number;
  transferred: number;
  decoded: number;
}

const kb = (n: number) => `${(n / 1000).toFixed(1)} kB`;

export async function runDeliveryBench(): Promise<void> {
  const found = findChromium();
  if (!found.path) {
    console.log(`delivery: skipped (${found.reason})`);
    return;
  }
  const b = buildIfStale({ stdio: 'pipe' });
  if (!b.ok) throw new Error(`the app's build failed:\n${b.output}`);
  const browser = await chromium.launch({ executablePath: found.path, headless: true, args: ['--disable-gpu', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])] });
  try {
    await withBenchServer('sqlite', undefined, 'bench_delivery', {}, async (server) => {
      const context = await browser.newContext({ viewport: { width: 360, height: 800 }, isMobile: true, hasTouch: true });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      const finished = new Map<string, { transferred: number; decoded: number }>();
      const decoded = new Map<string, number>();
      // data: urls (small assets inlined in the CSS) come out of a file already counted, not the network.
      const inlined = new Set<string>();
      cdp.on('Network.requestWillBeSent', (e) => {
        if (e.request.url.startsWith('data:')) inlined.add(e.requestId);
      });
      cdp.on('Network.dataReceived', (e) => decoded.set(e.requestId, (decoded.get(e.requestId) ?? 0) + e.dataLength));
      cdp.on('Network.loadingFinished', (e) => {
        if (inlined.has(e.requestId)) return;
        finished.set(e.requestId, { transferred: e.encodedDataLength, decoded: decoded.get(e.requestId) ?? 0 });
      });
      const visit = async (): Promise<Visit> => {
        finished.clear();
        decoded.clear();
        await page.goto(server.url + '/');
        await page.locator('[data-screen=landing] input[name=nickname]').waitFor({ timeout: 30_000 });
        await page.evaluate(() => document.fonts.ready.then(() => undefined));
        let transferred = 0;
        let raw = 0;
        for (const f of finished.values()) {
          transferred += f.transferred;
          raw += f.decoded;
        }
        return { requests: finished.size, transferred, decoded: raw };
      };
      const first = await visit();
      const again = await visit();
      const mark = first.transferred < TARGET_KB * 1000 ? 'under' : 'OVER';
      console.log(
        `delivery: first visit until the sign-up form shows: ${kb(first.transferred)} transferred in ${first.requests} requests ` +
          `(${mark} the ${TARGET_KB} kB target; uncompressed the same files are ${kb(first.decoded)})`,
      );
      console.log(`delivery: second visit: ${kb(again.transferred)} transferred in ${again.requests} requests (uncompressed ${kb(again.decoded)})`);
      await context.close();
    });
  } finally {
    await browser.close();
  }
}
