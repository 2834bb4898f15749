// Draws the app's pictures and icons from the SVG below: `npx tsx scripts/gen-images.ts`.
// The outputs are committed; run it again only after changing a drawing.
import fs from 'node:fs';
import path from 'node:path';
import { Resvg } from '@resvg/resvg-js';
// @ts-expect-error the encoder ships no types; its shape is declared below.
import gifenc from 'gifenc';

/**
 * The cast through unknown makes the compiler check calls against this hand-written shape only, so
 * a change in the encoder's real signatures shows up when the script runs, not when it is
 * type-checked.
 */
const { GIFEncoder, quantize, applyPalette } = gifenc as unknown as {
  GIFEncoder: () => {
    writeFrame(index: Uint8Array, w: number, h: number, o: { palette: number[][]; delay: number; repeat?: number }): void;
    finish(): void;
    bytes(): Uint8Array;
  };
  quantize: (rgba: Uint8Array | Uint8ClampedArray, n: number) => number[][];
  applyPalette: (rgba: Uint8Array | Uint8ClampedArray, palette: number[][]) => Uint8Array;
};

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const images = path.join(root, 'assets', 'images');
const icons = path.join(root, 'public', 'icons');

/**
 * The viewBox equals the pixel size, so one drawing unit is one pixel until render scales it. The
 * body goes in unescaped and must already be well-formed SVG.
 */
function svg(w: number, h: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;
}

/**
 * Without a width (or with 0) the picture keeps the size its svg element states; with one, the
 * height follows in proportion.
 */
function render(src: string, width?: number) {
  return new Resvg(src, { fitTo: width ? { mode: 'width', value: width } : { mode: 'original' } }).render();
}

function png(file: string, src: string, width?: number): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, render(src, width).asPng());
  console.log('wrote', path.relative(root, file));
}

// Avatars: a head and shoulders on a round tinted ground; the hair tells the two apart.
function avatar(ground: string, skin: string, shirt: string, hair: string, long: boolean): string {
  // Long hair comes in two layers, because SVG paints in document order: this one goes in before
  // the shirt, neck and face, which then cover its middle.
  const longHair = long
    ? `<path d="M78 122c-6-40 14-70 50-70s56 30 50 70c-2 22 4 40 14 54-24 6-46 2-58-8h-12c-12 10-34 14-58 8 10-14 16-32 14-54z" fill="${hair}"/>`
    : '';
  // Painted last, over the top of the face, as a fringe for long hair or as the whole hair for
  // short.
  const shortHair = long
    ? `<path d="M84 112c0-30 18-48 44-48s44 18 44 48c-10-14-24-22-44-22s-34 8-44 22z" fill="${hair}"/>`
    : `<path d="M82 116c-4-34 16-56 46-56s52 20 46 56c-4-12-10-20-18-24-16 8-40 10-62 4-6 6-10 12-12 20z" fill="${hair}"/>`;
  return svg(
    256,
    256,
    `<defs><clipPath id="c"><circle cx="128" cy="128" r="128"/></clipPath></defs>
     <g clip-path="url(#c)">
       <rect width="256" height="256" fill="${ground}"/>
       ${longHair}
       <path d="M40 256c0-52 38-84 88-84s88 32 88 84z" fill="${shirt}"/>
       <rect x="112" y="146" width="32" height="34" rx="12" fill="${skin}"/>
       <ellipse cx="128" cy="118" rx="44" ry="50" fill="${skin}"/>
       ${shortHair}
     </g>`,
  );
}

/**
 * The offset x moves only the starting point, since the rest of the path is relative: tick(4) runs
 * from 12 through 24 to 50 across.
 */
const tick = (x: number) => `<path d="M${x + 8} 34l12 12 26-28" fill="none" stroke="#000" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/>`;

const bio = svg(
  96,
  96,
  `<rect x="16" y="10" width="56" height="76" rx="8" fill="#546e7a"/>
   <rect x="24" y="20" width="40" height="58" rx="3" fill="#fff"/>
   <rect x="30" y="30" width="28" height="5" rx="2.5" fill="#90a4ae"/>
   <rect x="30" y="42" width="28" height="5" rx="2.5" fill="#90a4ae"/>
   <rect x="30" y="54" width="18" height="5" rx="2.5" fill="#90a4ae"/>
   <g transform="rotate(40 70 58)">
     <rect x="63" y="22" width="14" height="52" rx="3" fill="#fbc02d"/>
     <rect x="63" y="22" width="14" height="9" rx="3" fill="#e57373"/>
     <path d="M63 74h14l-7 14z" fill="#ffe0b2"/>
     <path d="M67.5 83h5l-2.5 5z" fill="#37474f"/>
   </g>`,
);

// One colour only: the screens tint it (white on the dark bars).
const logout = svg(
  96,
  96,
  `<path d="M44 14H22a8 8 0 0 0-8 8v52a8 8 0 0 0 8 8h22" fill="none" stroke="#37474f" stroke-width="9" stroke-linecap="round" stroke-linejoin="round"/>
   <path d="M38 48h44M66 30l18 18-18 18" fill="none" stroke="#37474f" stroke-width="9" stroke-linecap="round" stroke-linejoin="round"/>`,
);

const chat = svg(
  96,
  96,
  `<path d="M18 14h60a10 10 0 0 1 10 10v36a10 10 0 0 1-10 10H42L24 86V70h-6A10 10 0 0 1 8 60V24a10 10 0 0 1 10-10z" fill="#37474f"/>
   <circle cx="30" cy="42" r="6" fill="#fff"/><circle cx="48" cy="42" r="6" fill="#fff"/><circle cx="66" cy="42" r="6" fill="#fff"/>`,
);

// The app's own icon: a chat bubble on the app's yellow; `pad` keeps a maskable icon's safe zone.
function appIcon(size: number, pad: number, round: boolean): string {
  // The bubble is laid out on a 100-unit square inside the padding. For size 512 and pad 80, inner
  // is 352 and u is 3.52, so o(50) = 80 + 176 = 256, the centre.
  const s = size;
  const inner = s - 2 * pad;
  const u = inner / 100;
  // Use o for absolute positions and plain multiples of u for lengths, radii and relative path
  // steps; o on a length would add the padding a second time. The ground ignores pad and fills the
  // whole icon.
  const o = (x: number) => pad + x * u;
  return svg(
    s,
    s,
    `<rect width="${s}" height="${s}" rx="${round ? s * 0.22 : 0}" fill="#ffeb3b"/>
     <path d="M${o(20)} ${o(24)}h${60 * u}a${10 * u} ${10 * u} 0 0 1 ${10 * u} ${10 * u}v${30 * u}a${10 * u} ${10 * u} 0 0 1 -${10 * u} ${10 * u}H${o(44)}l-${16 * u} ${14 * u}v-${14 * u}h-${8 * u}a${10 * u} ${10 * u} 0 0 1 -${10 * u} -${10 * u}v-${30 * u}a${10 * u} ${10 * u} 0 0 1 ${10 * u} -${10 * u}z" fill="#111"/>
     <circle cx="${o(34)}" cy="${o(49)}" r="${5 * u}" fill="#ffeb3b"/>
     <circle cx="${o(50)}" cy="${o(49)}" r="${5 * u}" fill="#ffeb3b"/>
     <circle cx="${o(66)}" cy="${o(49)}" r="${5 * u}" fill="#ffeb3b"/>`,
  );
}

// The photo placeholder: a ring turning on a light ground, 12 frames.
function loadingGif(file: string): void {
  const w = 240;
  const h = 180;
  const frames = 12;
  const enc = GIFEncoder();
  for (let i = 0; i < frames; i++) {
    // Twelve frames step by 30 degrees, from 0 to 330. Stopping short of 360 avoids a repeated
    // frame, so the jump back to the first is one more equal step.
    const angle = (360 / frames) * i;
    const frame = svg(
      w,
      h,
      `<rect width="${w}" height="${h}" fill="#eeeeee"/>
       <circle cx="${w / 2}" cy="${h / 2}" r="26" fill="none" stroke="#d6d6d6" stroke-width="8"/>
       <path d="M${w / 2} ${h / 2 - 26}a26 26 0 0 1 26 26" transform="rotate(${angle} ${w / 2} ${h / 2})" fill="none" stroke="#2196f3" stroke-width="8" stroke-linecap="round"/>`,
    );
    const img = render(frame);
    // Copies the pixels into an array with a buffer of its own, so code reading through .buffer
    // sees exactly this frame.
    const rgba = new Uint8Array(img.pixels);
    // Each frame gets its own palette of at most 64 colours. The indexes from applyPalette mean
    // something only with that same palette, so both go into one writeFrame call.
    const palette = quantize(rgba, 64);
    // At 70 ms a frame, one turn takes 840 ms; repeat 0 loops without end.
    enc.writeFrame(applyPalette(rgba, palette), w, h, { palette, delay: 70, repeat: 0 });
  }
  // Writes the closing byte of the GIF, so it has to come before bytes() is read.
  enc.finish();
  fs.writeFileSync(file, enc.bytes());
  console.log('wrote', path.relative(root, file));
}

png(path.join(images, 'male.png'), avatar('#90caf9', '#f5c9a6', '#1e88e5', '#4e342e', false));
png(path.join(images, 'female.png'), avatar('#f8bbd0', '#f5c9a6', '#d81b60', '#6d4c41', true));
png(path.join(images, 'singletick.png'), svg(64, 64, tick(4)));
// Two ticks 18 units apart, drawn in one picture of the same size as the single one.
png(path.join(images, 'doubletick.png'), svg(64, 64, tick(-6) + tick(12)));
png(path.join(images, 'bio.png'), bio);
png(path.join(images, 'logout.png'), logout);
png(path.join(images, 'chat.png'), chat);
// Unlike png, loadingGif creates no folder; it relies on the calls above having made
// assets/images.
loadingGif(path.join(images, 'loading.gif'));

png(path.join(icons, 'icon-192.png'), appIcon(192, 0, true));
png(path.join(icons, 'icon-512.png'), appIcon(512, 0, true));
// The padding keeps the bubble between about 115 and 397 of 512 across, clear of the edges a
// launcher's mask may cut. The corners stay square because that mask shapes them.
png(path.join(icons, 'maskable-512.png'), appIcon(512, 80, false));
// Square corners here too, as iOS rounds home-screen icons itself.
png(path.join(icons, 'apple-touch-icon.png'), appIcon(180, 0, false));
png(path.join(icons, 'favicon-32.png'), appIcon(32, 0, true));
