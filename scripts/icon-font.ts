// The icon font the build ships: the Material Icons web font cut down to the ligatures the app
// draws. The names come from the code-point table (src/platform/icons.ts) and from every
// `<Icon name=…>` in the sources, so an icon added anywhere is kept without a list to update;
// a name the font has no glyph for fails the build. The dev server keeps the full font.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import * as hb from 'harfbuzzjs';
import { parseSync, Visitor, type ESTree, type Plugin } from 'vite';
import { ICONS } from '../src/platform/icons.js';

const require = createRequire(import.meta.url);
const wawoff2 = require('wawoff2') as { compress(b: Uint8Array): Promise<Uint8Array>; decompress(b: Uint8Array): Promise<Uint8Array> };

/** How src/styles/fonts.css names the full font; the build swaps this url for the subset. */
export const FULL_FONT_SPEC = '@fontsource/material-icons/files/material-icons-latin-400-normal.woff2';
/** The letters a ligature name is typed with; their glyphs stay so the ligatures can form. */
const NAME_LETTERS = 'abcdefghijklmnopqrstuvwxyz0123456789_';
/** hb-subset: keep only the ligatures whose glyphs are all kept, not every one the letters reach. */
const HB_SUBSET_FLAGS_NO_LAYOUT_CLOSURE = 0x200;

export interface UsedIcons {
  /** Each ligature name and where it is used (file:line, or the table). */
  names: Map<string, string[]>;
  /** Uses whose names cannot be read from the source. */
  problems: string[];
}

type Expr = ESTree.Expression | ESTree.JSXExpression;

/**
 * The ligature names the `<Icon name=…>` uses of one source file draw. A name is a string
 * literal, a choice between literals (`a ? 'x' : 'y'`, `a ?? 'x'`), or a prop of the file's own
 * component whose literal values the file passes as that prop (`icon="mic"`).
 */
export function iconNamesInSource(file: string, source: string, into: UsedIcons = { names: new Map(), problems: [] }): UsedIcons {
  if (!source.includes('Icon')) return into;
  const { program, errors } = parseSync(file, source);
  if (errors.length) {
    into.problems.push(`${file}: cannot parse (${errors[0].message})`);
    return into;
  }
  const lineOf = (offset: number) => source.slice(0, offset).split('\n').length;
  const iconUses: { value: ESTree.JSXAttribute['value']; at: number }[] = [];
  const attrs = new Map<string, ESTree.JSXAttribute['value'][]>();
  new Visitor({
    JSXOpeningElement(el) {
      const isIcon = el.name.type === 'JSXIdentifier' && el.name.name === 'Icon';
      for (const a of el.attributes) {
        if (a.type !== 'JSXAttribute' || a.name.type !== 'JSXIdentifier') continue;
        if (isIcon && a.name.name === 'name') iconUses.push({ value: a.value, at: a.start });
        else attrs.set(a.name.name, [...(attrs.get(a.name.name) ?? []), a.value]);
      }
    },
  }).visit(program);

  const add = (name: string, at: number) => {
    const where = `${file}:${lineOf(at)}`;
    into.names.set(name, [...(into.names.get(name) ?? []), where]);
  };
  const fail = (at: number, why: string): void => {
    into.problems.push(`${file}:${lineOf(at)}: ${why}`);
  };
  const fromValue = (v: ESTree.JSXAttribute['value'], at: number, viaProp: boolean): void => {
    if (v === null) return fail(at, 'an icon name without a value');
    if (v.type === 'Literal' && typeof v.value === 'string') return add(v.value, v.start);
    if (v.type === 'JSXExpressionContainer') return fromExpr(v.expression, at, viaProp);
    fail(v.start, 'an icon name that is not a string');
  };
  const fromExpr = (e: Expr, at: number, viaProp: boolean): void => {
    switch (e.type) {
      case 'Literal':
        if (typeof e.value === 'string') return add(e.value, e.start);
        break;
      case 'TemplateLiteral':
        if (e.expressions.length === 0) return add(e.quasis[0].value.cooked ?? '', e.start);
        break;
      case 'ConditionalExpression':
        fromExpr(e.consequent, at, viaProp);
        return fromExpr(e.alternate, at, viaProp);
      case 'LogicalExpression':
        fromExpr(e.left, at, viaProp);
        return fromExpr(e.right, at, viaProp);
      case 'ParenthesizedExpression':
      case 'TSAsExpression':
      case 'TSSatisfiesExpression':
        return fromExpr(e.expression, at, viaProp);
      case 'Identifier': {
        const passed = viaProp ? undefined : attrs.get(e.name);
        if (!passed?.length) return fail(e.start, `cannot tell which icons \`${e.name}\` names: pass the names as literals`);
        for (const v of passed) fromValue(v, at, true);
        return;
      }
    }
    fail(e.start, 'cannot tell which icon this names: pass the name as a literal');
  };
  for (const u of iconUses) fromValue(u.value, u.at, false);
  return into;
}

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...sourceFiles(p));
    else if (/\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name)) out.push(p);
  }
  return out.sort();
}

/** Every ligature name the app under `srcDir` draws: the code-point table and each `<Icon name>`. */
export function usedIconNames(srcDir: string): UsedIcons {
  const used: UsedIcons = { names: new Map(), problems: [] };
  for (const info of Object.values(ICONS)) used.names.set(info.name, ['src/platform/icons.ts ICONS']);
  const root = path.dirname(srcDir);
  for (const f of sourceFiles(srcDir)) iconNamesInSource(path.relative(root, f), fs.readFileSync(f, 'utf8'), used);
  return used;
}

/** The glyphs a text shapes to in a font (TrueType or OpenType bytes, not woff2). */
export function shapeText(sfnt: Uint8Array, text: string): number[] {
  const font = new hb.Font(new hb.Face(new hb.Blob(sfnt)));
  const buf = new hb.Buffer();
  buf.addText(text);
  buf.guessSegmentProperties();
  hb.shape(font, buf);
  return buf.getGlyphInfos().map((g) => g.codepoint);
}

/** The outline of a glyph as an SVG path. */
export function glyphPath(sfnt: Uint8Array, glyph: number): string {
  return new hb.Font(new hb.Face(new hb.Blob(sfnt))).glyphToPath(glyph);
}

// wawoff2 answers with a view of its own memory, which its next call overwrites: copy it out.
export const woff2ToSfnt = async (woff2: Uint8Array): Promise<Uint8Array> => (await wawoff2.decompress(woff2)).slice();

interface SubsetExports {
  memory: WebAssembly.Memory;
  _initialize?(): void;
  malloc(n: number): number;
  free(p: number): void;
  hb_blob_create(data: number, length: number, mode: number, user: number, destroy: number): number;
  hb_blob_destroy(b: number): void;
  hb_blob_get_data(b: number, length: number): number;
  hb_blob_get_length(b: number): number;
  hb_face_create(b: number, index: number): number;
  hb_face_destroy(f: number): void;
  hb_face_reference_blob(f: number): number;
  hb_set_add(s: number, v: number): void;
  hb_subset_input_create_or_fail(): number;
  hb_subset_input_destroy(i: number): void;
  hb_subset_input_unicode_set(i: number): number;
  hb_subset_input_glyph_set(i: number): number;
  hb_subset_input_get_flags(i: number): number;
  hb_subset_input_set_flags(i: number, f: number): void;
  hb_subset_or_fail(f: number, i: number): number;
}

let subsetter: Promise<SubsetExports> | undefined;
function loadSubsetter(): Promise<SubsetExports> {
  subsetter ??= (async () => {
    const wasm = fs.readFileSync(require.resolve('harfbuzzjs/dist/harfbuzz-subset.wasm'));
    const { instance } = await WebAssembly.instantiate(wasm);
    const x = instance.exports as unknown as SubsetExports;
    x._initialize?.();
    return x;
  })();
  return subsetter;
}

/** The font (sfnt bytes) with the name letters and the given glyphs, and their ligatures only. */
async function subsetGlyphs(sfnt: Uint8Array, glyphs: Iterable<number>): Promise<Uint8Array> {
  const x = await loadSubsetter();
  const data = x.malloc(sfnt.length);
  new Uint8Array(x.memory.buffer).set(sfnt, data);
  const blob = x.hb_blob_create(data, sfnt.length, 2, 0, 0);
  const face = x.hb_face_create(blob, 0);
  x.hb_blob_destroy(blob);
  const input = x.hb_subset_input_create_or_fail();
  try {
    if (!input) throw new Error('hb-subset: no memory for the input');
    const unicodes = x.hb_subset_input_unicode_set(input);
    for (const c of NAME_LETTERS) x.hb_set_add(unicodes, c.codePointAt(0)!);
    const glyphSet = x.hb_subset_input_glyph_set(input);
    for (const g of glyphs) x.hb_set_add(glyphSet, g);
    x.hb_subset_input_set_flags(input, x.hb_subset_input_get_flags(input) | HB_SUBSET_FLAGS_NO_LAYOUT_CLOSURE);
    const sub = x.hb_subset_or_fail(face, input);
    if (!sub) throw new Error('hb-subset failed on the icon font');
    const out = x.hb_face_reference_blob(sub);
    const bytes = new Uint8Array(x.memory.buffer, x.hb_blob_get_data(out, 0), x.hb_blob_get_length(out)).slice();
    x.hb_blob_destroy(out);
    x.hb_face_destroy(sub);
    return bytes;
  } finally {
    if (input) x.hb_subset_input_destroy(input);
    x.hb_face_destroy(face);
    x.free(data);
  }
}

export interface IconSubset {
  woff2: Uint8Array;
  /** Names the font has no single glyph for. */
  missing: string[];
  /** Names whose glyph in the subset is not the full font's. */
  broken: string[];
}

/** Cuts the icon font (woff2) down to the given ligature names, and checks the result. */
export async function subsetIconFont(fullWoff2: Uint8Array, names: Iterable<string>): Promise<IconSubset> {
  const full = await woff2ToSfnt(fullWoff2);
  const glyphOf = new Map<string, number>();
  const missing: string[] = [];
  for (const name of names) {
    const g = shapeText(full, name);
    if (g.length === 1 && g[0] !== 0) glyphOf.set(name, g[0]);
    else missing.push(name);
  }
  const sub = await subsetGlyphs(full, glyphOf.values());
  const broken = [...glyphOf].filter(([name, g]) => {
    const s = shapeText(sub, name);
    return s.length !== 1 || s[0] === 0 || glyphPath(sub, s[0]) !== glyphPath(full, g);
  });
  return { woff2: (await wawoff2.compress(sub)).slice(), missing, broken: broken.map(([n]) => n) };
}

/** Vite plugin: in a build, the icon face in the CSS gets the subset instead of the full font. */
export function iconFont(): Plugin {
  let root = '';
  let subsetFile = '';
  let swapped = 0;
  return {
    name: 'hushlane-icon-font',
    apply: 'build',
    enforce: 'pre',
    config() {
      // A PostCSS step, so it sees the face after the CSS @imports are inlined and before the
      // urls are resolved.
      const swap = {
        postcssPlugin: 'hushlane-icon-font',
        Declaration(decl: { prop: string; value: string; source?: { input?: { file?: string } } }) {
          if (decl.prop !== 'src' || !decl.value.includes(FULL_FONT_SPEC)) return;
          const from = decl.source?.input?.file;
          if (!from || !subsetFile) throw new Error(`icon font: cannot place the subset for ${from ?? 'a CSS file'}`);
          const rel = path.relative(path.dirname(from), subsetFile).split(path.sep).join('/');
          decl.value = decl.value.replaceAll(FULL_FONT_SPEC, rel.startsWith('.') ? rel : `./${rel}`);
          swapped++;
        },
      };
      return { css: { postcss: { plugins: [swap] } } };
    },
    configResolved(config) {
      root = config.root;
    },
    async buildStart() {
      swapped = 0;
      const used = usedIconNames(path.join(root, 'src'));
      if (used.problems.length) this.error(`icon font: cannot read every icon name:\n  ${used.problems.join('\n  ')}`);
      const full = fs.readFileSync(require.resolve(FULL_FONT_SPEC, { paths: [root] }));
      const r = await subsetIconFont(full, used.names.keys());
      if (r.missing.length) {
        const lines = r.missing.map((n) => `'${n}' (${used.names.get(n)!.join(', ')})`);
        this.error(`icon font: Material Icons has no glyph for:\n  ${lines.join('\n  ')}`);
      }
      if (r.broken.length) this.error(`icon font: the subset draws these differently from the full font: ${r.broken.join(', ')}`);
      // Beside the build, not among its inputs; named by content so a rewrite never changes a file in use.
      const dir = path.join(root, 'dist', 'icon-font');
      fs.mkdirSync(dir, { recursive: true });
      const hash = crypto.createHash('sha256').update(r.woff2).digest('hex').slice(0, 12);
      subsetFile = path.join(dir, `material-icons-${hash}.woff2`);
      if (!fs.existsSync(subsetFile)) {
        const tmp = `${subsetFile}.${process.pid}.tmp`;
        fs.writeFileSync(tmp, r.woff2);
        fs.renameSync(tmp, subsetFile);
      }
      this.info(`icon font: ${used.names.size} icons, ${r.woff2.length} bytes (full font ${full.length})`);
    },
    generateBundle() {
      if (!swapped) this.error(`icon font: no CSS names ${FULL_FONT_SPEC}; the icon face must use that url so the build can swap in the subset`);
    },
  };
}
