import { defineConfig } from 'vite';

// The service serves the built app and the API from one origin; in development Vite's server
// forwards the API to a service running beside it.
const service = process.env.PARVELA_DEV_SERVICE ?? 'http://127.0.0.1:8080';

export default defineConfig({
  root: 'app',
  base: './',
  envPrefix: 'PARVELA_',
  build: {
    outDir: '../www',
    emptyOutDir: true,
    target: 'es2020',
  },
  server: {
    proxy: { '/v1': service, '/flags': service },
  },
});
