import { defineConfig } from 'vite';

// The app is one document; areas other than the first screen are split into chunks loaded on demand.
// `npm run build` then runs scripts/finish_build.ts, which draws the first screen into index.html and
// writes compressed copies of every text file.
export default defineConfig({
  root: 'app',
  base: './',
  publicDir: 'public',
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    target: 'es2020',
    modulePreload: { polyfill: false },
  },
});
