// The toolkit's views in Chromium, in small scenes (toolkit.scenes.tsx): what a unit test of the controllers can't show.
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserAvailable } from './testing/browser.js';
import { useDemoBrowser } from './testing/demoBrowser.js';

/**
 * Checks the scenes from two sides: the DOM that Chromium lays out, and the live objects the scene
 * page puts on window.__scene. A test gets a fresh page, loads a scene by name, acts through
 * mouse, touch, history steps or the handle, and then reads route names, the log or computed
 * styles. The server and the browser are shared through env, while pages are not, so a log starts
 * empty in each test. When this flag is false the whole block is skipped.
 */
const run = browserAvailable();

/**
 * The part of window.__scene that the tests use. The scene page assigns the handle through a cast,
 * so the compiler does not compare the two shapes: a field renamed on one side shows up as a
 * failure at run time.
 */
interface SceneHandle {
  nav: { names: string[]; pop(): boolean };
  drawers: { openSide: string | null; openEndDrawer(): void };
  log: string[];
  openAlert(): void;
  openUnclosable(): void;
}

describe.skipIf(!run)('toolkit in the browser', () => {
  // The getters of env throw until its beforeAll hook has run, so read env.server and env.browser
  // inside hooks and tests and do not destructure them here.
  const env = useDemoBrowser();
  let page: Page;

  beforeEach(async () => {
    // The fixed coordinates below depend on this size: x 355 is 5 px from the right edge, y 400 is
    // the vertical middle, and (20, 780) is near the bottom left corner.
    page = await env.browser.newPage({ viewport: { width: 360, height: 800 }, hasTouch: true });
  });

  async function open(scene: string): Promise<void> {
    await page.goto(env.server.url(scene));
    await page.locator(`[data-scene="${scene}"]`).waitFor();
    // ShrinkText sizes and toast boxes depend on text widths, so measuring waits until the fonts
    // have finished loading.
    await page.evaluate(() => document.fonts.ready);
  }

  // The function travels as source text, so it can't use variables of this file, and its result
  // must survive serialization. For example `(d) => d.nav.names` is evaluated as `((d) =>
  // d.nav.names)(window.__scene)`.
  const demo = <T>(fn: (d: SceneHandle) => T): Promise<T> =>
    page.evaluate(`(${fn.toString()})(window.__scene)`) as Promise<T>;
  const names = () => demo((d) => d.nav.names);
  const log = () => demo((d) => d.log.slice());
  // Lists all open rows in document order, so a result of ['k2'] also proves that k1 has closed.
  const openRows = () => page.locator('[data-swipe-id][data-open]').evaluateAll((els) => els.map((e) => e.getAttribute('data-swipe-id')));

  // Drags leftwards through the row's middle, from 40 px inside its right edge to 60 px from its
  // left edge. The six steps give the row intermediate moves to follow, and the wait at the end
  // lets it settle before a test reads it.
  async function swipe(id: string): Promise<void> {
    const box = (await page.locator(`[data-swipe-id="${id}"]`).boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width - 40, y);
    await page.mouse.down();
    await page.mouse.move(box.x + 60, y, { steps: 6 });
    await page.mouse.up();
    await page.waitForTimeout(250);
  }

  it('swipe rows: one open row per group, a tap closes it without acting, the action runs and closes', async () => {
    await open('rows');
    await swipe('k1');
    expect(await openRows()).toEqual(['k1']);
    await swipe('k2');
    expect(await openRows()).toEqual(['k2']);
    // A tap on the open row only closes it.
    const k2 = (await page.locator('[data-swipe-id="k2"]').boundingBox())!;
    await page.mouse.click(k2.x + 60, k2.y + k2.height / 2);
    expect(await openRows()).toEqual([]);
    // Covers both the drag and the closing tap, since either one would have logged tap:k2 had it
    // reached the row's onClick.
    expect(await log()).not.toContain('tap:k2');
    // A drag never counts as a tap.
    expect(await log()).not.toContain('tap:k1');
    await swipe('k3');
    await page.locator('[data-swipe-id="k3"] [data-swipe-action]').click();
    expect(await log()).toContain('delete:k3');
    // The action logs first and then filters the row out of the state, so the count is polled
    // until three rows have become two.
    await expect.poll(() => page.locator('[data-swipe-id]').count()).toBe(2);
    expect(await openRows()).toEqual([]);
    // A closed row takes its tap as usual.
    await page.getByTestId('row-k1').click();
    expect(await log()).toContain('tap:k1');
  });

  it('browser back pops the top route; a covered page kept its state; a refused back keeps the route and its entry', async () => {
    await open('navigation');
    await page.getByLabel('push').click();
    await expect.poll(names).toEqual(['first', 'second']);
    const second = page.locator('[data-route="second"]');
    await second.getByTestId('count').click();
    // The second tap brings the page's own counter to 2. That number lives in component state, so
    // finding it again after the guarded page has closed proves the page stayed mounted.
    await second.getByTestId('count').click();
    await second.getByText('push guarded').click();
    await expect.poll(names).toEqual(['first', 'second', 'guarded']);
    await expect(second.isVisible()).resolves.toBe(false);

    await page.goBack({ waitUntil: 'commit' }).catch(() => null);
    // A poll would not do here: the expected names equal those before the back step, so it would
    // pass at once, before the refusal had been put to the test.
    await page.waitForTimeout(200);
    expect(await names()).toEqual(['first', 'second', 'guarded']);
    // The refused back put its entry back: the history is as deep as before.
    expect(await page.evaluate(() => (history.state as { depth: number }).depth)).toBe(2);

    // Closing by the app steps the history back with it.
    await demo((d) => d.nav.pop());
    // Three routes stand at depth 2 and two at depth 1. The browser steps its history
    // asynchronously, hence the poll.
    await expect.poll(() => page.evaluate(() => (history.state as { depth: number }).depth)).toBe(1);
    await expect(second.getByTestId('count').textContent()).resolves.toBe('tapped 2');
    await page.goBack({ waitUntil: 'commit' }).catch(() => null);
    await expect.poll(names).toEqual(['first']);
  });

  it('browser back closes an open drawer before it pops; dialogs close on the barrier unless they are not dismissible', async () => {
    await open('navigation');
    await page.getByLabel('push').click();
    await expect.poll(names).toEqual(['first', 'second']);
    await demo((d) => d.nav.pop());
    await expect.poll(names).toEqual(['first']);

    await page.getByLabel('end drawer').click();
    await page.getByTestId('drawer-end').waitFor();
    await page.goBack({ waitUntil: 'commit' }).catch(() => null);
    // Back is used up by the drawer: openSide falls to null while the route list stays at 'first'.
    await expect.poll(() => demo((d) => d.drawers.openSide)).toBe(null);
    expect(await names()).toEqual(['first']);

    await demo((d) => d.openAlert());
    await page.locator('.hl-dialog').waitFor();
    await page.mouse.click(20, 780); // the barrier
    await expect.poll(names).toEqual(['first']);
    // A tap on the barrier resolves the dialog without a value, which the scene logs through
    // String(undefined).
    expect(await log()).toContain('alert-result:undefined');

    await demo((d) => d.openUnclosable());
    await page.locator('.hl-dialog').waitFor();
    await page.mouse.click(20, 780);
    // Tries the second way out. The tap above is stopped by barrierDismissible false, this step by
    // onWillPop returning false.
    await page.goBack({ waitUntil: 'commit' }).catch(() => null);
    await page.waitForTimeout(200);
    expect(await names()).toEqual(['first', 'alert']);
    await page.getByText('Ok', { exact: true }).click();
    expect(await log()).toContain('unclosable:Ok');
    // The Ok handler logs without calling close, so the dialog must still be there after its
    // button was pressed.
    expect(await names()).toEqual(['first', 'alert']);
  });

  it('the end drawer drags in from the end edge and drags back out', async () => {
    await open('navigation');
    await page.mouse.move(355, 500);
    await page.mouse.down();
    await page.mouse.move(120, 500, { steps: 8 });
    await page.mouse.up();
    await expect.poll(() => demo((d) => d.drawers.openSide)).toBe('end');
    // Lets the drawer come to rest, so that the second drag starts on an open drawer and not on
    // one still moving.
    await page.waitForTimeout(300);
    await page.mouse.move(150, 600);
    await page.mouse.down();
    await page.mouse.move(340, 600, { steps: 8 });
    await page.mouse.up();
    await expect.poll(() => demo((d) => d.drawers.openSide)).toBe(null);
    // Neither drag tapped a drawer row.
    expect((await log()).filter((l) => l.startsWith('drawer:'))).toEqual([]);
  });

  it('a second finger on a row is swallowed; a lifted or cancelled first finger frees the row', async () => {
    await open('rows');
    const box = (await page.getByTestId('row-k1').boundingBox())!;
    const x = box.x + 100;
    const y = box.y + box.height / 2;
    const cdp = await page.context().newCDPSession(page);
    // Sends raw touch points with chosen ids. The list names the fingers that are down at that
    // moment, so leaving an id out lifts that finger, and touchEnd and touchCancel go with an
    // empty list.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel', points: { id: number; dx?: number }[]) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map((p) => ({ x: x + (p.dx ?? 0), y, id: p.id })) });
    // The log is never cleared, so the counts add up over the test: 1, then 2 after a lift, then 3
    // after a cancel.
    const downs = async () => (await log()).filter((l) => l === 'down:k1').length;

    await touch('touchStart', [{ id: 1 }]);
    await touch('touchStart', [{ id: 1 }, { id: 2, dx: 30 }]);
    expect(await downs()).toBe(1);
    await touch('touchMove', [{ id: 1 }]); // the second finger lifts
    // Finger 1 is still down, so the lift of finger 2 must not have freed the row for finger 3.
    await touch('touchStart', [{ id: 1 }, { id: 3, dx: 40 }]);
    expect(await downs()).toBe(1);
    await touch('touchEnd', []);
    await touch('touchStart', [{ id: 4 }]);
    expect(await downs()).toBe(2);
    await touch('touchCancel', []);
    await touch('touchStart', [{ id: 5 }]);
    expect(await downs()).toBe(3);
    await touch('touchEnd', []);

    // The click a swallowed pointer makes does not reach the row either.
    const taps = await page.evaluate(() => {
      const row = document.querySelector('[data-testid="row-k3"]')!;
      const ev = (type: string, pointerId: number) =>
        row.dispatchEvent(new PointerEvent(type, { pointerId, bubbles: true, cancelable: true, pointerType: 'touch', isPrimary: pointerId === 21 }));
      ev('pointerdown', 21);
      ev('pointerdown', 22);
      ev('pointerup', 22);
      ev('click', 22);
      ev('pointerup', 21);
      ev('click', 21);
      return (window as unknown as { __scene: SceneHandle }).__scene.log.filter((l) => l.endsWith(':k3'));
    });
    expect(taps).toEqual(['down:k3', 'tap:k3']);
  });

  it('shrinks text to fit down to its minimum, then ends it in an ellipsis', async () => {
    await open('rows');
    const sizes = await page.locator('[data-font-size]').evaluateAll((els) =>
      els.map((e) => ({ text: e.textContent, size: Number(e.getAttribute('data-font-size')), cut: e.scrollWidth > e.clientWidth })),
    );
    // 14 and 12 are the fontSize and minFontSize that the rows scene passes. The long line still
    // overflows at 12, which is what cut measures.
    expect(sizes.find((s) => s.text === 'A short line')).toMatchObject({ size: 14, cut: false });
    expect(sizes.find((s) => s.text!.startsWith('A line far too long'))).toMatchObject({ size: 12, cut: true });
  });

  it('a badge slides in a changed count; tab views stay mounted; the animated list waits, then grows its items in', async () => {
    await open('tabs');
    const badge = page.getByLabel('count').getByTestId('badge');
    await expect(badge.textContent()).resolves.toBe('0');
    expect(await badge.locator('.hl-badge-slide').count()).toBe(0);
    await page.getByLabel('count').click();
    await expect(badge.textContent()).resolves.toBe('1');
    expect(await badge.locator('.hl-badge-slide').count()).toBe(1);

    await page.getByRole('tab', { name: 'Second' }).click();
    const list = page.locator('.hl-animated-list');
    await expect(list.locator('[role="progressbar"]').count()).resolves.toBe(1);
    await page.getByText('add', { exact: true }).click();
    await page.getByText('add', { exact: true }).click();
    const items = list.locator('.hl-animated-item');
    await expect(items.count()).resolves.toBe(2);
    // Must be read soon after the click, because the item grows for just 300 ms.
    expect(await items.last().evaluate((e) => e.getAnimations().length)).toBe(1);
    await page.getByRole('tab', { name: 'First' }).click();
    await page.getByRole('tab', { name: 'Second' }).click();
    // A remounted tab would start again from null and show no items, so two items prove that it
    // was kept.
    await expect(items.count()).resolves.toBe(2);
    await page.getByText('empty', { exact: true }).click();
    await expect(items.count()).resolves.toBe(0);
    // An empty array means loaded but empty, so the placeholder that null showed must not return.
    expect(await list.locator('[role="progressbar"]').count()).toBe(0);
  });

  it('draws toasts at the centre and the bottom in their colours, white at 16 px, black when no colour is given', async () => {
    await page.goto(env.server.url('toasts'));
    const centre = page.getByTestId('toast-center');
    const bottom = page.getByTestId('toast-bottom');
    await centre.waitFor();
    const look = (l: typeof centre) =>
      l.evaluate((e) => {
        const s = getComputedStyle(e);
        return [s.backgroundColor, s.color, s.fontSize];
      });
    // The scene passes 0xffff9800: after the leading ff, the bytes ff, 98 and 00 are 255, 152 and
    // 0.
    expect(await look(centre)).toEqual(['rgb(255, 152, 0)', 'rgb(255, 255, 255)', '16px']);
    expect(await look(bottom)).toEqual(['rgb(244, 67, 54)', 'rgb(255, 255, 255)', '16px']);
    const cBox = (await centre.boundingBox())!;
    const bBox = (await bottom.boundingBox())!;
    expect(Math.abs(cBox.y + cBox.height / 2 - 400)).toBeLessThan(10);
    expect(bBox.y).toBeGreaterThan(650);
    await page.goto(env.server.url('toast-black'));
    await centre.waitFor();
    expect((await look(centre))[0]).toBe('rgb(0, 0, 0)');
  });
});
