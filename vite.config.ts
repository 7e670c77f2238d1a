import { defineConfig, type Plugin } from 'vite';

// The service serves the built app and the API from one origin; in development Vite's server
// forwards the API to a service running beside it.
const service = process.env.PARVELA_DEV_SERVICE ?? 'http://127.0.0.1:8080';

// The start-up script picks the first screen. Painting before it has run lays out a header and tab
// bar that the start screen hides, and pushes the first screen into a later frame.
const paintAfterStartup: Plugin = {
  name: 'paint-after-startup',
  apply: 'build',
  transformIndexHtml: {
    order: 'post',
    handler: (html) => html.replace('<script type="module" ', '<script type="module" blocking="render" '),
  },
};

export default defineConfig({
  root: 'app',
  base: './',
  envPrefix: 'PARVELA_',
  plugins: [paintAfterStartup],
  build: {
    outDir: '../www',
    emptyOutDir: true,
    target: 'es2022',
    // The screens after the first one are one chunk whose only dependency, the first chunk, is
    // loaded already, and main.ts links their sheet itself: no preload helper is needed.
    modulePreload: false,
  },
  server: {
    proxy: { '/v1': service, '/flags': service },
  },
});
