/*
 * Checks the settings against stubbed environment variables. Each case sets its stubs first and
 * then loads the settings module anew.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * The reset drops the cached module, so values computed while it loads come from the current
 * stubs. Call this after stubbing.
 */
async function load() {
  vi.resetModules();
  return (await import('../src/core/config.ts')).config;
}

afterEach(() => vi.unstubAllEnvs());

describe('settings', () => {
  it('talk to the page’s own origin by default, with no client secret built in', async () => {
    vi.stubEnv('PARVELA_SERVICE_URL', '');
    vi.stubEnv('PARVELA_CLIENT_SECRET', '');
    const config = await load();
    expect(config.host).toBe(`${location.origin}/v1`);
    expect(config.client_secret).toBe('');
    expect(config.faqUrl).toMatch(/^https:\/\//);
  });

  it('take each value from its PARVELA_ variable', async () => {
    vi.stubEnv('PARVELA_SERVICE_URL', 'https://api.example.org/');
    vi.stubEnv('PARVELA_CLIENT_ID', 'a'.repeat(32));
    vi.stubEnv('PARVELA_FAQ_URL', 'https://help.example.org/faq');
    vi.stubEnv('PARVELA_SITE_URL', 'https://example.org');
    const config = await load();
    expect(config.host).toBe('https://api.example.org/v1');
    expect(config.client_id).toBe('a'.repeat(32));
    expect(config.faqUrl).toBe('https://help.example.org/faq');
    expect(config.termsUrl).toBe('https://example.org/terms');
  });
});
