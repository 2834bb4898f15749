// The built app's icon font in Chromium: every icon the app uses forms its ligature (one glyph,
// one em wide), while a name the app does not use stays letters.
import path from 'node:path';
import { expect, it } from 'vitest';
import { ROOT } from '../../scripts/build.mjs';
import { usedIconNames } from '../../scripts/icon-font.js';
import { describeE2E, useE2E } from './harness.js';

describeE2E('the icon font of the built app', () => {
  const e2e = useE2E();

  it('draws every used icon as a one-em glyph and leaves other names as text', async () => {
    // The names are read from the sources at test time, so an icon newly used under src is checked
    // here without an edit to this test.
    const names = [...usedIconNames(path.join(ROOT, 'src')).names.keys()];
    const unused = 'zoom_in';
    // Fails first, and plainly, if the app itself starts to use this name, before the width check
    // on it can mislead.
    expect(names).not.toContain(unused);
    const phone = await e2e.phone();
    await phone.page.goto('/');
    await phone.page.locator('[data-screen=landing] input[name=nickname]').waitFor({ timeout: 30_000 });
    const widths = await phone.page.evaluate(async (all) => {
      // Without this wait the spans could be measured in a fallback font.
      await document.fonts.load('24px "Material Icons"');
      const box = document.createElement('div');
      document.body.append(box);
      const out: Record<string, number> = {};
      for (const name of all) {
        const s = document.createElement('span');
        // Nowrap keeps a name that stays text on one line, and extra letter spacing would break
        // ligatures and add to the width.
        s.style.cssText = 'font: 24px "Material Icons"; white-space: nowrap; letter-spacing: 0';
        s.textContent = name;
        box.append(s);
        out[name] = s.getBoundingClientRect().width;
      }
      box.remove();
      return out;
    }, [...names, unused]);
    const { [unused]: unusedWidth, ...used } = widths;
    expect(used).toEqual(Object.fromEntries(names.map((n) => [n, 24])));
    // 48 px is two em at this size; seven separate characters are wider than that.
    expect(unusedWidth).toBeGreaterThan(48);
    expect(phone.errors).toEqual([]);
  });
});
