import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

const INLINE_BLOCK = /<(script|style)(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/\1>/g;

/**
 * The hashes of the page's inline scripts and sheets: the browser build puts the first screen's
 * script and sheet into the page, and a policy naming their hashes allows exactly those.
 */
export function inlineHashes(html: string): { scripts: string[]; styles: string[] } {
  const hashes = { scripts: [] as string[], styles: [] as string[] };
  for (const [, tag, body = ''] of html.matchAll(INLINE_BLOCK)) {
    if (body.trim() === '') continue;
    const hash = `'sha256-${createHash('sha256').update(body).digest('base64')}'`;
    (tag === 'script' ? hashes.scripts : hashes.styles).push(hash);
  }
  return hashes;
}

function pageHtml(wwwDir: string | null): string {
  if (wwwDir === null) return '';
  try {
    return readFileSync(join(wwwDir, 'index.html'), 'utf8');
  } catch {
    return '';
  }
}

/**
 * Security headers on every reply: a policy for the served page (its own files, its inline first
 * screen, and the public address that flag pictures are built on), no framing, no referrer, and
 * `nosniff`. Pictures may be loaded from other origins: the phone's page shows the flags.
 */
export async function registerSecurityHeaders(
  app: FastifyInstance,
  wwwDir: string | null,
  publicUrl: string | null,
): Promise<void> {
  const { scripts, styles } = inlineHashes(pageHtml(wwwDir));
  const publicOrigin = publicUrl === null ? [] : [new URL(publicUrl).origin];
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", ...scripts],
        styleSrc: ["'self'", ...styles],
        // lit-html writes a style binding's first value as a style attribute.
        styleSrcAttr: ["'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', ...publicOrigin],
        connectSrc: ["'self'", ...publicOrigin],
        fontSrc: ["'self'", 'data:'],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'none'"],
        frameSrc: ["'none'"],
        frameAncestors: ["'none'"],
      },
    },
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
  });
}
