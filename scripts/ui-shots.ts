// Screenshots of the toolkit's scenes at a phone's size: `npx tsx scripts/ui-shots.ts [outdir]`.
import fs from 'node:fs';
import path from 'node:path';
import { launchChromium, startDemoServer } from '../src/platform/ui/testing/browser.js';

const out = path.resolve(process.argv[2] ?? '.tmp/ui-shots');
fs.mkdirSync(out, { recursive: true });

const scenes: [string, string?][] = [
  ['rows'],
  ['navigation'],
  ['drawer'],
  ['dialog'],
  ['choice'],
  ['sheet'],
  ['toasts'],
  ['toast-black'],
  ['icons'],
  ['pictures'],
  ['tabs'],
  ['tabs-second'],
  ['swipe'],
  ['icons', '&dir=rtl'],
];

const server = await startDemoServer();
const browser = await launchChromium();
try {
  const page = await browser.newPage({ viewport: { width: 360, height: 800 }, deviceScaleFactor: 1, hasTouch: true });
  for (const [scene, extra] of scenes) {
    await page.goto(server.url(scene, extra ?? ''));
    // Text or icons drawn before the web fonts load would come out in fallback shapes.
    await page.evaluate(() => document.fonts.ready);
    await page.waitForTimeout(400);
    // Drags the row from 30 px inside its right edge to 60 px from its left edge. The 8 steps give
    // the page a run of moves, as a finger would, and the picture is taken after the release.
    if (scene === 'swipe') {
      const row = page.getByTestId('row-k2');
      const box = (await row.boundingBox())!;
      await page.mouse.move(box.x + box.width - 30, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(box.x + 60, box.y + box.height / 2, { steps: 8 });
      await page.mouse.up();
      await page.waitForTimeout(400);
    }
    // The suffix keeps the second `icons` scene from overwriting the first: icons.png, then
    // icons-rtl.png.
    const file = path.join(out, `${scene}${extra ? '-rtl' : ''}.png`);
    await page.screenshot({ path: file });
    console.log(file);
  }
} finally {
  await browser.close();
  await server.close();
}
