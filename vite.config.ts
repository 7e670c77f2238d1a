import { fileURLToPath } from 'node:url';
import { build as bundle } from 'esbuild';
import { defineConfig, type Plugin } from 'vite';
import { webApp } from './app/web-app/web-app.ts';
import { cordovaBuild } from './mobile/cordova-build.ts';

// The service serves the built app and the API from one origin; in development Vite's server
// forwards the API to a service running beside it.
const service = process.env.PARVELA_DEV_SERVICE ?? 'http://127.0.0.1:8080';

// On the phone the start-up script picks the first screen. Painting before it has run lays out a
// header and tab bar that the start screen hides, and pushes the first screen into a later frame.
const paintAfterStartup: Plugin = {
  name: 'paint-after-startup',
  apply: 'build',
  transformIndexHtml: {
    order: 'post',
    handler: (html) => html.replace('<script type="module" ', '<script type="module" blocking="render" '),
  },
};

// The web page shows its first screen from a script of its own (startup/first-screen.ts), inline,
// and asks for the app's script once that screen is painted: waiting for the app's script would put
// a request and its parsing before the first paint. The head preloads the script meanwhile.
const ENTRY_SCRIPT = /<script type="module" crossorigin src="([^"]+)"><\/script>/;
const firstScreenFirst: Plugin = {
  name: 'first-screen-first',
  apply: 'build',
  transformIndexHtml: {
    order: 'post',
    async handler(html) {
      const entry = ENTRY_SCRIPT.exec(html)?.[1];
      if (!entry) throw new Error('index.html has no entry script for the first screen to load');
      const result = await bundle({
        stdin: {
          // Through a variable, which the bundler leaves alone, the import stays the browser's own.
          contents: `import { startPage } from './first-screen.ts'; const app = ${JSON.stringify(entry)}; startPage(() => import(app));`,
          resolveDir: fileURLToPath(new URL('./app/src/startup/', import.meta.url)),
          loader: 'ts',
        },
        bundle: true,
        minify: true,
        format: 'iife',
        target: 'es2022',
        write: false,
      });
      const script = result.outputFiles[0]?.text.trim() ?? '';
      if (script.includes('</script')) throw new Error('the first screen script cannot go into the page');
      return html
        .replace(ENTRY_SCRIPT, () => `<link rel="modulepreload" crossorigin href="${entry}">`)
        .replace('</body>', () => `  <script>${script}</script>\n  </body>`);
    },
  },
};

// One build per target: PARVELA_PLATFORM=cordova builds the phone's page into mobile/www, with the
// cordova platform in place of the web one; anything else builds for browsers.
const target = process.env.PARVELA_PLATFORM || 'web';
if (target !== 'web' && target !== 'cordova') {
  throw new Error(`PARVELA_PLATFORM must be "web" or "cordova", not "${target}".`);
}
const phone = target === 'cordova' ? cordovaBuild(process.env) : null;
// A build without the simulators is one to ship; without the client credentials its log-in,
// sign-up, reset and legacy exchange would all be refused, so it is not made at all. The phone's
// build never has the simulators, whatever PARVELA_SIMULATORS says.
const CREDENTIAL_FORM = /^[0-9a-f]{32}$/;
const requireCredentials: Plugin = {
  name: 'require-client-credentials',
  apply: 'build',
  configResolved(config) {
    const env = { ...config.env, ...process.env };
    if (!phone && env.PARVELA_SIMULATORS === 'on') return;
    const missing = ['PARVELA_CLIENT_ID', 'PARVELA_CLIENT_SECRET'].filter(
      (name) => !CREDENTIAL_FORM.test(String(env[name] ?? '')),
    );
    if (missing.length > 0) {
      throw new Error(
        `The app cannot be built without the service's client credentials: set ${missing.join(' and ')} to 32 lowercase hexadecimal characters, the values the service uses.`,
      );
    }
  },
};

// The one dynamic import, the screens after the first, needs no preloading: its only dependency is
// the entry chunk, loaded already, and main.ts links its sheet itself. Vite wraps every dynamic
// import in a preload helper all the same; taking the wrapper off leaves the helper unused, and
// the minifier drops it. A lazily loaded chunk that imported a sheet would need the helper, so the
// build refuses one.
const PRELOAD_WRAPPER =
  /__vitePreload\(\(\) => (import\("[^"]+"\)), __VITE_PRELOAD__\w+, import\.meta\.url\)/g;
const noPreloadHelper: Plugin = {
  name: 'no-preload-helper',
  apply: 'build',
  renderChunk: {
    order: 'post',
    handler: (code) => {
      const bare = code.replace(PRELOAD_WRAPPER, '$1');
      return bare === code ? null : bare;
    },
  },
  generateBundle(_options, bundle) {
    for (const chunk of Object.values(bundle)) {
      if (chunk.type === 'chunk' && chunk.isDynamicEntry && chunk.viteMetadata?.importedCss.size) {
        this.error(`${chunk.fileName} imports a style sheet; link it from main.ts instead`);
      }
    }
  },
};

// The first screen's sheet goes into the page itself: linked, the first paint waits for one more
// request. The phone's page stays as it is: its policy allows no inline sheet, and its files are
// local anyway. An address in the sheet would resolve against the page instead of the sheet, so the
// build refuses one.
const SHEET_LINK = /<link rel="stylesheet"(?: crossorigin)? href="\.\/(assets\/[^"]+\.css)">/;
const inlineFirstSheet: Plugin = {
  name: 'inline-first-sheet',
  apply: 'build',
  transformIndexHtml: {
    order: 'post',
    handler(html, { bundle }) {
      const fileName = SHEET_LINK.exec(html)?.[1];
      const asset = fileName ? bundle?.[fileName] : undefined;
      if (!fileName || asset?.type !== 'asset') return html;
      const sheet = String(asset.source);
      if (/url\((?!["']?data:)/.test(sheet)) {
        throw new Error(`${fileName} refers to a file by address; it cannot go into the page`);
      }
      delete bundle?.[fileName];
      return html.replace(SHEET_LINK, () => `<style>${sheet}</style>`);
    },
  },
};

// The page's description, for search results and the installed web app.
const DESCRIPTION =
  'Send text messages with the sender number or name of your choice, paid from prepaid credit.';

export default defineConfig({
  root: 'app',
  base: './',
  envPrefix: 'PARVELA_',
  plugins: [
    requireCredentials,
    noPreloadHelper,
    ...(phone
      ? [paintAfterStartup, phone.plugin]
      : [inlineFirstSheet, firstScreenFirst, webApp({ themeColor: '#0f6fd6', description: DESCRIPTION })]),
  ],
  define: phone?.define ?? { 'import.meta.env.PARVELA_PLATFORM': JSON.stringify('web') },
  build: {
    outDir: phone ? '../mobile/www' : '../www',
    emptyOutDir: true,
    target: 'es2022',
    // Nothing to preload (see noPreloadHelper).
    modulePreload: false,
    // Pictures the scripts refer to stay files: inlined, they travel in base64 inside the scripts,
    // which gzip cannot shrink, even on screens that never show them.
    assetsInlineLimit: 0,
  },
  server: {
    proxy: { '/v1': service, '/flags': service },
  },
});
