import type { Plugin } from 'vite';

type Env = Readonly<Record<string, string | undefined>>;

/** A build setting's value; unset or empty gives the fallback. */
export function setting(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

export const SITE_URL = 'https://parvela.example';

/** The address the phone build talks to: PARVELA_SERVICE_URL, else the site's own. */
export function serviceAddress(env: Env): string {
  return setting(env, 'PARVELA_SERVICE_URL', setting(env, 'PARVELA_SITE_URL', SITE_URL));
}

/** The service's origin; the phone's page comes from https://localhost, where plain http is refused. */
export function serviceOrigin(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(
      `PARVELA_SERVICE_URL must be an address such as https://api.example.com, not "${address}".`,
    );
  }
  if (url.protocol !== 'https:') {
    throw new Error(
      'PARVELA_SERVICE_URL must be an https:// address for a phone build: the web view refuses plain http.',
    );
  }
  return url.origin;
}

/**
 * The page's only remote source is the service. Contact photos are content: addresses on Android;
 * Vite may inline small pictures and fonts as data: addresses.
 */
export function contentSecurityPolicy(origin: string): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    // lit-html writes a style binding's first value as a style attribute.
    "style-src-attr 'unsafe-inline'",
    `connect-src 'self' ${origin}`,
    `img-src 'self' data: content: ${origin}`,
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
    "frame-src 'none'",
  ].join('; ');
}

/**
 * What the phone build changes in the app's build: the platform constant, no simulators, a service
 * address of its own (the page's origin is the phone), and a page that loads cordova.js under the CSP.
 */
export function cordovaBuild(env: Env): { plugin: Plugin; define: Record<string, string> } {
  const service = serviceAddress(env);
  const policy = contentSecurityPolicy(serviceOrigin(service));
  const plugin: Plugin = {
    name: 'cordova-page',
    apply: 'build',
    transformIndexHtml: {
      // After Vite's own pass, which would try to bundle cordova.js: Cordova puts it beside the page.
      order: 'post',
      handler: (html) =>
        html
          .replace(
            '<meta charset="utf-8" />',
            `<meta charset="utf-8" />\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`,
          )
          .replace(
            '<script type="module" ',
            '<script src="cordova.js"></script>\n    <script type="module" ',
          ),
    },
  };
  return {
    plugin,
    define: {
      'import.meta.env.PARVELA_PLATFORM': JSON.stringify('cordova'),
      'import.meta.env.PARVELA_SIMULATORS': JSON.stringify(''),
      'import.meta.env.PARVELA_SERVICE_URL': JSON.stringify(service),
    },
  };
}
