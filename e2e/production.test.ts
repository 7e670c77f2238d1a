/*
 * Builds the app without the simulators and checks this from two sides: the built files hold none
 * of the simulators' texts, and in the browser Facebook log-in and buying a package end in a
 * notice.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { newPerson } from './support/phone.ts';
import { useSuite } from './support/suite.ts';

// A build without the development flag, as `npm run build` makes it.
const suite = useSuite({ PARVELA_SIMULATORS: '' });

/**
 * Joins every script, page and style sheet under the folder into one text. Entries found in
 * subfolders carry only their bare name, so parentPath is needed to open them. The pattern is tied
 * to the end of the name, which leaves out source maps such as app.js.map.
 */
async function bundleText(folder: string): Promise<string> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  const scripts = entries.filter((e) => e.isFile() && /\.(js|html|css)$/.test(e.name));
  return (await Promise.all(scripts.map((e) => readFile(join(e.parentPath, e.name), 'utf8')))).join('\n');
}

describe('a production build', () => {
  it('holds no simulator, and the browser reports those phone services as unavailable', async () => {
    const bundle = await bundleText(suite.service().wwwDir);
    // A text the app must contain, so that the absence checks below cannot pass on an empty or
    // wrong folder.
    expect(bundle).toContain('Send SMS');
    for (const trace of ['Simulated', 'devfb.', 'GPA.SIM', 'sim-backdrop'])
      expect(bundle).not.toContain(trace);

    const phone = await suite.phone();
    await phone.tap('#start-fb-btn');
    await phone.expectNotice('We had a problem connecting with Facebook.');
    expect(await phone.screen()).toBe('startArea');
    await phone.dismissNotice();

    await phone.signUp(newPerson());
    await phone.tab('Buy Package', 'paymentArea');
    await phone.tap('#paymentArea [data-product="sms5"]');
    await phone.expectNotice(
      'Your purchase failed: This browser has no app store: credit packages can be bought in the phone app.',
    );
    // The failed purchase must leave only its notice, with no dialog open behind it.
    expect(await phone.page.locator('[role="dialog"]').count()).toBe(0);
    await phone.expectClean();
  });
});
