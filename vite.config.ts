import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { iconFont } from './scripts/icon-font.js';
import { delivery, woff2OnlyFonts } from './scripts/vite-delivery.js';

export default defineConfig({
  plugins: [react(), iconFont(), delivery()],
  publicDir: 'public',
  css: { postcss: { plugins: [woff2OnlyFonts] } },
  // Maps stay beside the build for debugging, unnamed in the bundle; the server never serves them.
  build: { outDir: 'dist/app', emptyOutDir: true, sourcemap: 'hidden' },
});
