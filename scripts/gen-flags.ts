// Renders assets/flags/<code>.png (80 × 60) for every country of the table from the flag-icons SVGs.
// Run once after changing the table or the size: npx tsx scripts/gen-flags.ts
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import { COUNTRY_NAMES } from '../src/countries/countryNames.js';

const FLAG_WIDTH = 80;
const FLAG_HEIGHT = 60;

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.join(root, 'assets', 'flags');
const svgDir = path.join(path.dirname(createRequire(import.meta.url).resolve('flag-icons/package.json')), 'flags', '4x3');

fs.mkdirSync(outDir, { recursive: true });
for (const code of COUNTRY_NAMES.keys()) {
  const file = code.toLowerCase();
  const svg = fs.readFileSync(path.join(svgDir, `${file}.svg`));
  const png = new Resvg(svg, { fitTo: { mode: 'width', value: FLAG_WIDTH }, font: { loadSystemFonts: false } }).render();
  if (png.width !== FLAG_WIDTH || png.height !== FLAG_HEIGHT)
    throw new Error(`${file}.svg renders at ${png.width} × ${png.height}`);
  fs.writeFileSync(path.join(outDir, `${file}.png`), png.asPng());
}
console.log(`${COUNTRY_NAMES.size} flags in ${path.relative(root, outDir)}`);
