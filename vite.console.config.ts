import { defineConfig } from 'vite';

// The operators' console: a page of its own, built beside the app's into www/console/ and served
// by the service at /console/. The phone's build never includes it.
export default defineConfig({
  root: 'console',
  base: './',
  build: {
    outDir: '../www/console',
    emptyOutDir: true,
    target: 'es2022',
    modulePreload: false,
    assetsInlineLimit: 0,
  },
  server: { proxy: { '/console/api': process.env.PARVELA_DEV_SERVICE ?? 'http://127.0.0.1:8080' } },
});
