// The icon font the build ships: which names the sources use, and a subset that draws each of
// them as the full font does.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { APP_DIR, buildIfStale, ROOT } from '../scripts/build.mjs';
import { FULL_FONT_SPEC, glyphPath, iconNamesInSource, shapeText, subsetIconFont, usedIconNames, woff2ToSfnt } from '../scripts/icon-font.js';

/**
 * The whole font serves as the subset test's input and as the yardstick for the size limit and the
 * glyph comparison further down.
 */
const fullWoff2 = fs.readFileSync(createRequire(import.meta.url).resolve(FULL_FONT_SPEC));

describe('the icon names a source file uses', () => {
  // Here the icon name arrives through props, so the names have to be collected where Switch is
  // rendered, not at the Icon element.
  const switchComponent = `
    function Switch({ icon, offIcon, on }: { icon: string; offIcon: string; on: boolean }) {
      return <Icon name={on ? icon : offIcon} />;
    }
  `;
  // Each row holds a title, a source, the names in the order they are found and, optionally, a
  // fragment of each expected problem; without the fourth item no problem may be reported. The
  // order goes by prop and not by element: two Switch elements give both icon values first, then
  // both offIcon values.
  it.each([
    ['a literal', `<Icon name="home" size={20} />`, ['home']],
    ['a choice of literals', `<Icon name={r.checked ? 'check_box' : 'check_box_outline_blank'} />`, ['check_box', 'check_box_outline_blank']],
    ['a fallback and a template', `<Icon name={(given ?? \`close\`) as string} />`, ['close'], ['`given`']],
    ['props the file passes', `${switchComponent} const x = <><Switch icon="mic" offIcon={'mic_off'} /><Switch icon="videocam" offIcon="videocam_off" /></>;`, ['mic', 'videocam', 'mic_off', 'videocam_off']],
    ['other elements named `name`', `<><input name="nickname" /><Other name="save" /><Icon name="home" /></>`, ['home']],
    ['a name nobody passes', `function A({ which }: { which: string }) { return <Icon name={which} />; }`, [], ['`which`']],
    ['a computed name', `<Icon name={names[i]} />`, [], ['literal']],
    ['a prop passed on as a variable', `${switchComponent} const x = <Switch icon={chosen} offIcon="mic_off" />;`, ['mic_off'], ['`chosen`']],
  ])('%s', (_what, source, names, problems: string[] = []) => {
    const used = iconNamesInSource('src/x.tsx', source);
    expect([...used.names.keys()]).toEqual(names);
    // The count is compared first because the loop after it looks only at the expected problems
    // and would let an extra one pass.
    expect(used.problems).toHaveLength(problems.length);
    problems.forEach((p, i) => expect(used.problems[i]).toContain(p));
    for (const where of used.names.values()) expect(where[0]).toMatch(/^src\/x\.tsx:\d+$/);
  });

  it('reads every use in the app, the code-point table included, without a problem', () => {
    const used = usedIconNames(path.join(ROOT, 'src'));
    expect(used.problems).toEqual([]);
    for (const name of ['arrow_back_ios', 'login', 'mic_off', 'check_box_outline_blank']) expect(used.names.has(name), name).toBe(true);
  });
});

describe('the subset', () => {
  it('names what the font has no glyph for, and keeps no ligature it was not asked for', async () => {
    // 'hom' is only a prefix of the kept 'home', so it must be reported as missing like a name
    // that is wholly unknown.
    const r = await subsetIconFont(fullWoff2, ['home', 'favorite_border', 'no_such_icon', 'hom']);
    expect(r.missing).toEqual(['no_such_icon', 'hom']);
    expect(r.broken).toEqual([]);
    const sub = await woff2ToSfnt(r.woff2);
    // A ligature collapses its letters into a single glyph, so a kept name has length 1, while
    // 'favorite' without its ligature gives 8 glyphs, one for each letter.
    expect(shapeText(sub, 'home')).toHaveLength(1);
    // 'favorite' is a ligature of the full font and a prefix of a kept one; here it stays letters.
    expect(shapeText(sub, 'favorite')).toHaveLength('favorite'.length);
  });
});

describe('the built app', () => {
  let font: Uint8Array;
  let full: Uint8Array;
  beforeAll(async () => {
    const b = buildIfStale({ stdio: 'pipe' });
    if (!b.ok) throw new Error(`the app's build failed:\n${b.output}`);
    const assets = path.join(fs.realpathSync(APP_DIR), 'assets');
    const faces = fs
      .readdirSync(assets)
      .filter((f) => f.endsWith('.css'))
      .flatMap((f) => fs.readFileSync(path.join(assets, f), 'utf8').match(/@font-face\{[^}]*Material Icons[^}]*\}/g) ?? []);
    // One rule is expected across all stylesheets together. The pattern has no space before the
    // brace, so it matches minified CSS only.
    expect(faces).toHaveLength(1);
    const url = /url\(([^)]+)\)/.exec(faces[0])![1].replace(/^['"]|['"]$/g, '');
    // The build may inline the font or write it as a file: a data URL is decoded from after its
    // first comma, and any other URL is reduced to its base name and read from the assets folder.
    const woff2 = url.startsWith('data:') ? Buffer.from(url.slice(url.indexOf(',') + 1), 'base64') : fs.readFileSync(path.join(assets, path.basename(url)));
    expect(woff2.length).toBeLessThan(fullWoff2.length / 10);
    font = await woff2ToSfnt(woff2);
    full = await woff2ToSfnt(fullWoff2);
  }, 120_000);

  it('ships an icon font that draws every used icon as one glyph, the full font\'s', () => {
    const names = [...usedIconNames(path.join(ROOT, 'src')).names.keys()];
    // Without this floor, a scan that found no names would let the loop below pass without
    // checking anything.
    expect(names.length).toBeGreaterThan(20);
    for (const name of names) {
      const glyphs = shapeText(font, name);
      expect(glyphs, name).toHaveLength(1);
      // Glyph 0 is the font's placeholder for a missing character, which would also satisfy the
      // length check.
      expect(glyphs[0], name).not.toBe(0);
      // Outlines are compared instead of glyph ids, because a subset may number its glyphs
      // differently from the full font.
      expect(glyphPath(font, glyphs[0]), name).toBe(glyphPath(full, shapeText(full, name)[0]));
    }
  });
});
