/** The build-time settings the app reads (see core/config.ts). */
interface ImportMetaEnv {
  /**
   * The value 'web' makes a production build register the service worker; a development build
   * skips that even with 'web'.
   */
  readonly PARVELA_PLATFORM?: string;
  /**
   * Compared with exactly 'on': 'true' or '1' leaves the simulators out, unless it is a
   * development build, which has them regardless.
   */
  readonly PARVELA_SIMULATORS?: string;
  readonly PARVELA_SERVICE_URL?: string;
  readonly PARVELA_CLIENT_ID?: string;
  readonly PARVELA_CLIENT_SECRET?: string;
  readonly PARVELA_GA_ID?: string;
  readonly PARVELA_FB_APP_ID?: string;
  readonly PARVELA_SITE_URL?: string;
  readonly PARVELA_FAQ_URL?: string;
  readonly PARVELA_TERMS_URL?: string;
  readonly PARVELA_PRIVACY_URL?: string;
  readonly PARVELA_LOGO_URL?: string;
  readonly PARVELA_SHARE_CAPTION?: string;
  readonly PARVELA_SHARE_DESCRIPTION?: string;
  readonly PARVELA_SUPPORT_EMAIL?: string;
  readonly PARVELA_FB_PAGE_ID?: string;
  readonly PARVELA_FB_PAGE_URL?: string;
}
