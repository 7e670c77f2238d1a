/**
 * `npm run screenshots:console`: each page of the operators' console at 1100x720 in headless
 * Chromium, into docs/console/ for the README, against a service started as the end-to-end tests
 * start one, with a few users, messages and coupons made first.
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { sendMessages } from '../e2e/support/api.ts';
import { launchBrowser } from '../e2e/support/browser.ts';
import { ConsolePage, printedOperator } from '../e2e/support/console-page.ts';
import { startService } from '../e2e/support/service.ts';

/**
 * Resolved from this script's own folder, so the pictures land in the same place whatever
 * directory the command runs in.
 */
const outDir = resolve(import.meta.dirname, '../docs/console');

/**
 * Registers one user over the HTTP API, with the client's credentials in the query and the user's
 * fields in the form body. The token in the reply is what sendMessages uses to send as that user.
 */
async function signUp(url: string, env: NodeJS.ProcessEnv, name: string): Promise<string> {
  const credentials = `client_id=${env.PARVELA_CLIENT_ID}&client_secret=${env.PARVELA_CLIENT_SECRET}`;
  const body = new URLSearchParams({
    user_name: name,
    first_name: 'Ada',
    last_name: 'Example',
    email_address: `${name}@example.org`,
    password: 'secret-1',
    udid: 'shots',
    social_account: '',
    account_id: '',
    account_name: '',
  });
  const reply = await fetch(new URL(`v1/signup?${credentials}`, url), { method: 'POST', body });
  const data = (await reply.json()) as { response: { access_token?: string } };
  return String(data.response.access_token);
}

const service = await startService();
const browser = await launchBrowser();
try {
  mkdirSync(outDir, { recursive: true });
  // The order matters: alice signs up first, and the users/1 page below must have her name in its
  // heading. Credit is added before the messages go out, because an account without any is
  // refused.
  for (const name of ['alice', 'bob', 'carol']) {
    const token = await signUp(service.url, service.env, name);
    await service.admin('add-credit', name, '5');
    await sendMessages(service, token, [`Hello from ${name}`, 'See you at eight']);
  }
  await service.admin('create-coupon', 'SPRING', '--amount', '2', '--max-uses', '100');
  // The add command prints the new operator's sign-in details; they are read from its output here
  // and used by signIn below.
  const operator = printedOperator(
    await service.admin('operator', 'add', 'ops@example.org', '--role', 'admin'),
  );
  await service.admin('operator', 'add', 'help@example.org', '--role', 'support');
  const c = await ConsolePage.open(browser, service.url, 1100);
  await c.page.setViewportSize({ width: 1100, height: 720 });
  await c.page.getByRole('heading', { name: 'Sign in' }).waitFor();
  await c.page.screenshot({ path: join(outDir, 'sign-in.png') });
  await c.signIn(operator);
  // Each pair is a console path and the heading to wait for there. The one-item pages take a
  // pattern, since their heading depends on the item.
  const shots: [string, string | RegExp][] = [
    ['overview', 'Overview'],
    ['users', 'Users'],
    ['users/1', /alice/],
    ['messages', 'Messages'],
    ['messages/1', /Message 1/],
    ['prices', 'Prices'],
    ['coupons', 'Coupons'],
    ['links', 'Links'],
    ['operators', 'Operators'],
    ['audit', 'Audit'],
  ];
  for (const [path, heading] of shots) {
    await c.go(path, heading);
    // The adjustment is made before the picture is taken, so users-one.png shows the page with its
    // notice and the changed balance.
    if (path === 'users/1') {
      await c.page.getByLabel(/Amount in euro/).fill('1');
      await c.page.getByLabel('Reason').fill('Welcome gift');
      await c.page.getByRole('button', { name: 'Adjust balance' }).click();
      await c.expectNotice('The balance was adjusted.');
    }
    // A list page keeps its path as its name and a one-item page gets a suffix: users gives
    // users.png, users/1 gives users-one.png.
    await c.page.screenshot({
      path: join(outDir, `${path.replace('/1', '')}${path.includes('/') ? '-one' : ''}.png`),
    });
  }
  console.log(`Screenshots in ${outDir}`);
} finally {
  // Runs after a failed step too, so neither the browser nor the service outlives the script.
  await browser.close();
  await service.stop();
}
