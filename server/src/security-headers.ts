import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { policyText } from './routes/content-policy.ts';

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

/** What every reply carries besides a policy. */
const COMMON: Readonly<Record<string, string>> = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'cross-origin',
  'origin-agent-cluster': '?1',
  'referrer-policy': 'no-referrer',
  'strict-transport-security': 'max-age=31536000; includeSubDomains',
  'x-content-type-options': 'nosniff',
  'x-dns-prefetch-control': 'off',
  'x-download-options': 'noopen',
  'x-frame-options': 'DENY',
  'x-permitted-cross-domain-policies': 'none',
  'x-xss-protection': '0',
};

declare module 'fastify' {
  interface FastifyContextConfig {
    /** False for a route whose peer chokes on the page's long policy header. */
    pagePolicy?: boolean;
  }
}

/**
 * Security headers on every reply: a policy for the served page (its own files, its inline first
 * screen, and the public address that flag pictures are built on), no framing, no referrer, and
 * `nosniff`. Pictures may be loaded from other origins: the phone's page shows the flags. The
 * headers are made once at start, since building them per reply costs a third of a small route.
 */
export function registerSecurityHeaders(
  app: FastifyInstance,
  wwwDir: string | null,
  publicUrl: string | null,
): void {
  const { scripts, styles } = inlineHashes(pageHtml(wwwDir));
  const publicOrigin = publicUrl === null ? [] : [new URL(publicUrl).origin];
  const policy = policyText({
    'default-src': ["'self'"],
    'script-src': ["'self'", ...scripts],
    'style-src': ["'self'", ...styles],
    // lit-html writes a style binding's first value as a style attribute.
    'style-src-attr': ["'unsafe-inline'"],
    'img-src': ["'self'", 'data:', ...publicOrigin],
    'connect-src': ["'self'", ...publicOrigin],
    'font-src': ["'self'", 'data:'],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'none'"],
    'frame-src': ["'none'"],
    'frame-ancestors': ["'none'"],
  });
  const withPolicy = { ...COMMON, 'content-security-policy': policy };
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(request.routeOptions.config.pagePolicy === false ? COMMON : withPolicy);
    done();
  });
}
