/**
 * Build-time settings, one `PARVELA_` variable each (Vite's `import.meta.env`). The defaults suit a
 * development build served by the local service; no secret has a default.
 */

function setting(value: string | undefined, fallback: string): string {
  return value === undefined || value === '' ? fallback : value;
}

/** The slice of Vite's env that this app reads. */
type ParvelaEnv = Readonly<Record<`PARVELA_${string}`, string | undefined>>;
const env = import.meta.env as ParvelaEnv;
const siteUrl = setting(env.PARVELA_SITE_URL, 'https://parvela.example');

export const config = {
  /** Service base address + "/v1"; unset, the page's own origin, so a served build talks to its server. */
  get host(): string {
    const base = setting(env.PARVELA_SERVICE_URL, window.location.origin);
    return `${base.replace(/\/+$/, '')}/v1`;
  },
  client_id: setting(env.PARVELA_CLIENT_ID, ''),
  client_secret: setting(env.PARVELA_CLIENT_SECRET, ''),
  googleAndroid: setting(env.PARVELA_GA_ID, ''),
  fbAppId: setting(env.PARVELA_FB_APP_ID, '0'),
  faqUrl: setting(env.PARVELA_FAQ_URL, `${siteUrl}/faq`),
  termsUrl: setting(env.PARVELA_TERMS_URL, `${siteUrl}/terms`),
  privacyUrl: setting(env.PARVELA_PRIVACY_URL, `${siteUrl}/privacy`),
  siteUrl,
  logoUrl: setting(env.PARVELA_LOGO_URL, `${siteUrl}/logo.png`),
  shareCaption: setting(env.PARVELA_SHARE_CAPTION, 'Parvela'),
  shareDescription: setting(
    env.PARVELA_SHARE_DESCRIPTION,
    'Send text messages with the sender number or name of your choice.',
  ),
  supportEmail: setting(env.PARVELA_SUPPORT_EMAIL, 'support@parvela.example'),
  fbPageId: setting(env.PARVELA_FB_PAGE_ID, '0'),
  fbPageUrl: setting(env.PARVELA_FB_PAGE_URL, `${siteUrl}/facebook`),
};
