// Build steps of our own for delivery: the service worker's cache named by the build, brotli and
// gzip copies written beside every file worth compressing, and fonts in woff2 only (every
// browser the app supports reads it, so the woff fallbacks are never fetched).
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Plugin } from 'vite';

/** The text sw.js carries where the build writes its id. */
export const BUILD_ID_PLACEHOLDER = '__HUSHLANE_BUILD_ID__';

/** The build's id: a hash of every file it wrote (the worker left out, since it carries the id). */
function buildId(outDir: string, files: string[]): string {
  const h = crypto.createHash('sha256');
  for (const f of files) {
    if (f === 'sw.js') continue;
    h.update(f + '\0');
    h.update(fs.readFileSync(path.join(outDir, f)));
  }
  return h.digest('hex').slice(0, 16);
}

function listFiles(dir: string, base = ''): string[] {
  const out: string[] = [];
  for (const e of fs.readdirSync(path.join(dir, base), { withFileTypes: true })) {
    const rel = base ? `${base}/${e.name}` : e.name;
    if (e.isDirectory()) out.push(...listFiles(dir, rel));
    else out.push(rel);
  }
  return out.sort();
}

/** Kinds that compress; pictures and woff2 are compressed already. */
const COMPRESSIBLE = /\.(html|js|mjs|css|json|webmanifest|svg|txt|xml|ico|ttf|otf)$/;
/** Below this a compressed copy saves less than its headers cost. */
const MIN_BYTES = 1024;

function compressFile(file: string): void {
  const raw = fs.readFileSync(file);
  if (raw.length < MIN_BYTES) return;
  const br = zlib.brotliCompressSync(raw, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
    },
  });
  const gz = zlib.gzipSync(raw, { level: 9 });
  if (br.length < raw.length) fs.writeFileSync(file + '.br', br);
  if (gz.length < raw.length) fs.writeFileSync(file + '.gz', gz);
}

/** Removes the woff entries of a @font-face src list, keeping the woff2 ones. */
export function woff2Only(src: string): string {
  const entries = src.split(/,(?![^(]*\))/).map((s) => s.trim());
  const kept = entries.filter((e) => !/format\(\s*['"]?woff['"]?\s*\)/.test(e) && !/\.woff\)/.test(e) && !/\.woff['"]\)/.test(e));
  return kept.length ? kept.join(', ') : src;
}

/** A PostCSS step (run after the @imports are inlined) that drops the woff fallbacks. */
export const woff2OnlyFonts = {
  postcssPlugin: 'hushlane-woff2-only',
  Declaration(decl: { prop: string; value: string; parent?: { type?: string; name?: string } }) {
    if (decl.prop !== 'src' || decl.parent?.type !== 'atrule' || decl.parent.name !== 'font-face') return;
    decl.value = woff2Only(decl.value);
  },
};

export function delivery(): Plugin {
  let outDir = '';
  return {
    name: 'hushlane-delivery',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        if (!outDir || !fs.existsSync(outDir)) return;
        const files = listFiles(outDir).filter((f) => !/\.(br|gz)$/.test(f));
        const sw = path.join(outDir, 'sw.js');
        if (fs.existsSync(sw)) {
          const id = buildId(outDir, files);
          fs.writeFileSync(sw, fs.readFileSync(sw, 'utf8').replaceAll(BUILD_ID_PLACEHOLDER, id));
          fs.writeFileSync(path.join(outDir, 'build.json'), JSON.stringify({ id }) + '\n');
        }
        for (const f of files) if (COMPRESSIBLE.test(f)) compressFile(path.join(outDir, f));
      },
    },
  };
}
