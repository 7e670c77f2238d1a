import { createHash } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { build as bundle } from 'esbuild';
import type { Plugin } from 'vite';

const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));
const ICONS = ['app-icon-192.png', 'app-icon-512.png', 'app-icon.svg'];
const WORKER = 'sw.js';
// What a browser gets compressed; pictures in PNG or JPEG are compressed already.
const COMPRESSIBLE = /\.(?:html|js|css|svg|json|webmanifest|txt)$/;
// Below this a compressed copy saves less than its own headers cost.
const COMPRESS_FROM = 512;

const escapeAttribute = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

function manifest(themeColor: string, description: string): string {
  const png = (size: number) => ({
    src: `icons/app-icon-${size}.png`,
    sizes: `${size}x${size}`,
    type: 'image/png',
  });
  return JSON.stringify({
    name: 'Parvela',
    short_name: 'Parvela',
    description,
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'portrait',
    background_color: '#ffffff',
    theme_color: themeColor,
    icons: [
      png(192),
      png(512),
      { ...png(512), purpose: 'maskable' },
      { src: 'icons/app-icon.svg', sizes: 'any', type: 'image/svg+xml' },
    ],
  });
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries
    .filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath, e.name)).split('\\').join('/'))
    .sort();
}

/** The worker with the shell's files and a version made from their content. */
async function writeWorker(outDir: string, files: string[]): Promise<void> {
  const hash = createHash('sha256');
  for (const file of files) hash.update(file).update(await readFile(join(outDir, file)));
  const result = await bundle({
    entryPoints: [here('../src/startup/service-worker.ts')],
    bundle: true,
    minify: true,
    format: 'iife',
    target: 'es2022',
    write: false,
    define: {
      SHELL_FILES: JSON.stringify(['./', ...files]),
      SHELL_VERSION: JSON.stringify(hash.digest('hex').slice(0, 16)),
    },
  });
  await writeFile(join(outDir, WORKER), result.outputFiles[0]?.text ?? '');
}

/** Brotli and gzip copies beside each text file, for the service to send as they are. */
async function precompress(outDir: string): Promise<void> {
  for (const file of await filesUnder(outDir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    const source = await readFile(join(outDir, file));
    if (source.length < COMPRESS_FROM) continue;
    const brotli = brotliCompressSync(source, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: source.length,
      },
    });
    await writeFile(join(outDir, `${file}.br`), brotli);
    await writeFile(join(outDir, `${file}.gz`), gzipSync(source, { level: 9 }));
  }
}

/**
 * The browser build as an installable web app: a manifest with its icons, a service worker that
 * keeps every file of the build for an offline start, and compressed copies of the text files.
 */
export function webApp(options: { themeColor: string; description: string }): Plugin {
  return {
    name: 'web-app',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) =>
        html.replace(
          '</head>',
          () =>
            `  <meta name="description" content="${escapeAttribute(options.description)}" />\n` +
            '    <link rel="manifest" href="manifest.webmanifest" />\n' +
            '    <link rel="apple-touch-icon" href="icons/app-icon-192.png" />\n  </head>',
        ),
    },
    async generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: 'manifest.webmanifest',
        source: manifest(options.themeColor, options.description),
      });
      for (const icon of ICONS) {
        this.emitFile({ type: 'asset', fileName: `icons/${icon}`, source: await readFile(here(icon)) });
      }
    },
    async writeBundle(output) {
      const outDir = output.dir;
      if (!outDir) throw new Error('the web build has no output folder for its service worker');
      await writeWorker(
        outDir,
        (await filesUnder(outDir)).filter((f) => f !== WORKER),
      );
      await precompress(outDir);
    },
  };
}
