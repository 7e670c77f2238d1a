/**
 * Build-time settings, one `PARVELA_` variable each (Vite's `import.meta.env`). The defaults suit a
 * development build served by the local service; no secret has a default.
 */

function setting(value: string | undefined, fallback: string): string {
  return value === undefined || value === '' ? fallback : value;
}

// Each setting is read as `import.meta.env.NAME` in full, the form the build replaces by its value,
// so the bundle carries the values it uses rather than the whole env object.
const siteUrl = setting(import.meta.env.PARVELA_SITE_URL, 'https://parvela.example');

export const config = {
  /** Service base address + "/v1"; unset, the page's own origin, so a served build talks to its server. */
  get host(): string {
    const base = setting(import.meta.env.PARVELA_SERVICE_URL, window.location.origin);
    return `${base.replace(/\/+$/, '')}/v1`;
  },
  client_id: setting(import.meta.env.PARVELA_CLIENT_ID, ''),
  client_secret: setting(import.meta.env.PARVELA_CLIENT_SECRET, ''),
  googleAndroid: setting(import.meta.env.PARVELA_GA_ID, ''),
  fbAppId: setting(import.meta.env.PARVELA_FB_APP_ID, '0'),
  faqUrl: setting(import.meta.env.PARVELA_FAQ_URL, `${siteUrl}/faq`),
  termsUrl: setting(import.meta.env.PARVELA_TERMS_URL, `${siteUrl}/terms`),
  privacyUrl: setting(import.meta.env.PARVELA_PRIVACY_URL, `${siteUrl}/privacy`),
  siteUrl,
  logoUrl: setting(import.meta.env.PARVELA_LOGO_URL, `${siteUrl}/logo.png`),
  shareCaption: setting(import.meta.env.PARVELA_SHARE_CAPTION, 'Parvela'),
  shareDescription: setting(
    import.meta.env.PARVELA_SHARE_DESCRIPTION,
    'Send text messages with the sender number or name of your choice.',
  ),
  supportEmail: setting(import.meta.env.PARVELA_SUPPORT_EMAIL, 'support@parvela.example'),
  fbPageId: setting(import.meta.env.PARVELA_FB_PAGE_ID, '0'),
  fbPageUrl: setting(import.meta.env.PARVELA_FB_PAGE_URL, `${siteUrl}/facebook`),
};
