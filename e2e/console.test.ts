/*
 * Drives the operator console in a real browser against one running service that the tests here
 * share. A test usually makes an operator with the admin command, signs in, and walks one task
 * through the pages; customers come from the app's HTTP API. Console pages are gathered in one
 * list as they open, so the teardown can close them before the browser and then the service. Users
 * and messages stay in the service from test to test, and the accessibility walk at the end opens
 * the first of each.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendMessages } from './support/api.ts';
import { launchBrowser } from './support/browser.ts';
import { type ConsoleOperator, ConsolePage, printedOperator } from './support/console-page.ts';
import { newPerson, Phone } from './support/phone.ts';
import { type Service, startService } from './support/service.ts';

let service: Service;
let browser: Browser;
const open: ConsolePage[] = [];

beforeAll(async () => {
  [service, browser] = await Promise.all([startService(), launchBrowser()]);
});
afterAll(async () => {
  // Pages go first, then the browser, and the service last, so no page is left calling a stopped
  // service. The optional calls cover a failed start: when either promise above rejects, neither
  // variable is assigned.
  await Promise.all(open.map((c) => c.close()));
  await browser?.close();
  await service?.stop();
});

let operators = 0;

/** A new operator of the role, as the admin command makes one; each code signs in once. */
async function newOperator(role = 'admin'): Promise<ConsoleOperator> {
  // One counter runs across the roles, so addresses cannot repeat: a first support operator is
  // support1, and an admin made next is admin2.
  operators += 1;
  return printedOperator(
    await service.admin('operator', 'add', `${role}${operators}@example.org`, '--role', role),
  );
}

async function consoleAs(operator: ConsoleOperator, width?: number): Promise<ConsolePage> {
  const page = await ConsolePage.open(browser, service.url, width);
  // Listed before the sign-in, so a page whose sign-in fails is still closed at the end.
  open.push(page);
  await page.signIn(operator);
  return page;
}

/**
 * Posts a form to the app's API and returns the parsed body whatever the HTTP status, so a refusal
 * comes back as a value to compare and does not throw. The path begins with a slash and may carry
 * a query.
 */
async function v1(
  path: string,
  form: Record<string, string>,
): Promise<{ meta: { code: number; error_detail?: string }; response: Record<string, unknown> }> {
  const reply = await fetch(new URL(`v1${path}`, service.url), {
    method: 'POST',
    body: new URLSearchParams(form),
  });
  return (await reply.json()) as {
    meta: { code: number; error_detail?: string };
    response: Record<string, unknown>;
  };
}

/** A user signed up through the app's API, with a little credit; its name and token. */
async function customer(): Promise<{ name: string; token: string }> {
  const person = newPerson();
  const credentials = `client_id=${service.env.PARVELA_CLIENT_ID}&client_secret=${service.env.PARVELA_CLIENT_SECRET}`;
  const signedUp = await v1(`/signup?${credentials}`, {
    user_name: person.userName,
    first_name: 'Ada',
    last_name: 'Tester',
    email_address: person.email,
    password: 'secret-1',
    udid: 'e2e',
    social_account: '',
    account_id: '',
    account_name: '',
  });
  // This 1 euro is the starting balance that the adjustment test below counts on.
  await service.admin('add-credit', person.userName, '1');
  return { name: person.userName, token: String(signedUp.response.access_token) };
}

describe('console', () => {
  it('signs in with a TOTP code set up at the first sign-in, shows the overview, signs out', async () => {
    const c = await consoleAs(await newOperator('support'));
    expect(await c.page.locator('#hourly canvas').count()).toBeGreaterThan(0);
    expect(await c.page.getByRole('navigation').innerText()).not.toContain('Operators');
    await c.page.getByRole('button', { name: /Sign out/ }).click();
    await c.page.getByRole('heading', { name: 'Sign in' }).waitFor();
    await c.page.goto(`${service.url}console/#/users`);
    await c.page.getByRole('heading', { name: 'Sign in' }).waitFor();
  });

  // Each road is one task on a console of its own, run by the it.each below with a fresh admin.
  // They share the service, so data made by one is there for the next.
  const roads: { name: string; run(c: ConsolePage): Promise<void> }[] = [
    {
      name: 'searches a user, adjusts the balance and sees the ledger row',
      async run(c) {
        const user = await customer();
        await c.go('users', 'Users');
        await c.page.getByLabel(/User name, e-mail/).fill(user.name);
        await c.page.getByRole('button', { name: 'Search' }).click();
        await c.page.getByRole('link', { name: user.name }).click();
        await c.expectHeading(new RegExp(user.name));
        await c.page.getByLabel(/Amount in euro/).fill('2.50');
        await c.page.getByLabel('Reason').fill('goodwill');
        await c.page.getByRole('button', { name: 'Adjust balance' }).click();
        await c.expectNotice('The balance was adjusted.');
        // 1.00 from customer() plus the 2.50 adjustment.
        expect(await c.page.locator('#balance').innerText()).toBe('€3.50');
        // One row has to hold the kind, the amount and the reason in this order, and a count of 1
        // shows the change was booked once.
        const row = c.page.getByRole('row', { name: /adjustment.*€2\.50.*goodwill/ });
        expect(await row.count()).toBe(1);
      },
    },
    {
      name: 'refunds a message once',
      async run(c) {
        const user = await customer();
        await sendMessages(service, user.token, ['refund me']);
        await c.go('messages', 'Messages');
        // Message links are named by their number alone, so the all-digits pattern passes over
        // links with other text.
        await c.page.getByRole('link', { name: /^\d+$/ }).first().click();
        await c.expectHeading(/Message \d+/);
        await c.page.getByRole('button', { name: 'Refund this message' }).click();
        await c.expectNotice('The message was refunded.');
        expect(await c.page.getByRole('button', { name: 'Refund this message' }).count()).toBe(0);
        expect(await c.page.getByRole('row', { name: /Refunded/ }).innerText()).toMatch(/€0\.\d\d on/);
      },
    },
    {
      name: "finds a message by its link and shows the link's attempt",
      async run(c) {
        const user = await customer();
        await sendMessages(service, user.token, ['over a link']);
        await c.go('messages', 'Messages');
        await c.page.getByLabel('Link').fill('default');
        await c.page.getByRole('button', { name: 'Search' }).click();
        await c.page.getByRole('link', { name: /^\d+$/ }).first().click();
        await c.expectHeading(/Message \d+/);
        const attempts = c.page.getByRole('region', { name: 'Attempts' });
        // Index 1 is the first row under the header; it starts with the attempt's number, 1, and
        // the link's name.
        expect(await attempts.getByRole('row').nth(1).innerText()).toMatch(/^1\s+default\s/);
        await c.go('links', 'Links');
        expect(await c.page.getByRole('row', { name: /default/ }).innerText()).toMatch(/yes/);
      },
    },
    {
      name: 'imports a price CSV after its preview',
      async run(c) {
        await c.go('prices', 'Prices');
        const before = await c.page.getByRole('row').count();
        // The fetch runs inside the page, so it goes out with the page's own cookies and resolves
        // against the console's address.
        const exported = await c.page.evaluate(async () => (await fetch('api/prices.csv')).text());
        const lines = exported.trim().split('\n');
        // The import takes the whole list, so a price left out counts as removed. Dropping the
        // last line and appending a new one, with the other lines going back as exported, gives
        // exactly 1 added, 0 changed and 1 removed.
        const csv = `${[...lines.slice(0, -1), 'GB,E2E Mobile,7999,0.04'].join('\n')}\n`;
        await c.page.getByLabel(/The whole list/).fill(csv);
        await c.page.getByRole('button', { name: 'Preview' }).click();
        const preview = c.page.locator('#preview');
        await preview.waitFor();
        expect(await preview.innerText()).toContain('1 added, 0 changed, 1 removed.');
        expect(await c.page.getByRole('row').count()).toBe(before);
        await c.page.getByRole('button', { name: 'Apply the import' }).click();
        await c.expectNotice('The price list was imported.');
        expect(await c.page.getByRole('row', { name: /E2E Mobile/ }).count()).toBe(1);
      },
    },
    {
      name: 'creates a coupon that a person redeems in the app',
      async run(c) {
        const code = `E2E${Date.now()}`;
        await c.go('coupons', 'Coupons');
        await c.page.getByLabel(/^Code/).fill(code);
        await c.page.getByLabel('Credit in euro').fill('1.50');
        await c.page.getByLabel('Maximum uses').fill('10');
        await c.page.getByRole('button', { name: 'Create coupon' }).click();
        await c.expectNotice(`Coupon ${code} was made.`);
        const phone = await Phone.open(browser, service.url);
        // The phone is not in the list of open consoles, so it has to be closed here, even when a
        // step fails.
        try {
          await phone.signUp(newPerson());
          await phone.expectBalance('€0.00');
          await phone.tab('Buy Package', 'paymentArea');
          await phone.tap('#paymentArea .coupon_link');
          await phone.fill('#coupon', code);
          await phone.tap('#check-code-btn');
          await phone.expectNotice('Your coupon added €1.50.');
        } finally {
          await phone.close();
        }
        // The page was opened before the coupon was used, so it is visited again to read the use
        // count.
        await c.go('coupons', 'Coupons');
        expect(await c.page.getByRole('row', { name: new RegExp(`${code}.*1 of 10`) }).count()).toBe(1);
      },
    },
    {
      name: 'disables a user, whose requests are then refused',
      async run(c) {
        const user = await customer();
        await c.go('users', 'Users');
        await c.page.getByLabel(/User name, e-mail/).fill(user.name);
        await c.page.getByRole('button', { name: 'Search' }).click();
        await c.page.getByRole('link', { name: user.name }).click();
        await c.page.getByRole('button', { name: 'Disable account' }).click();
        await c.expectNotice('The account was disabled.');
        // The token dates from before the disabling, so this shows that a sign-in already made
        // stops working too.
        const refused = await v1(`/send?access_token=${user.token}`, { sms: 'x' });
        expect(refused.meta).toMatchObject({ code: 401, error_detail: 'Please login again.' });
      },
    },
  ];

  it.each(roads)('$name', async (road) => {
    await road.run(await consoleAs(await newOperator()));
  });

  it('axe finds no violation on the sign-in page', async () => {
    const c = await ConsolePage.open(browser, service.url);
    open.push(c);
    await c.page.getByRole('heading', { name: 'Sign in' }).waitFor();
    expect(await c.violations('sign-in')).toEqual([]);
  });

  it.each([1280, 360])('axe finds no violation on any page %i px wide', async (width) => {
    // Violations are collected over the whole walk and compared once, so a failure reports those
    // of all the pages together.
    const found: string[] = [];
    const c = await consoleAs(await newOperator(), width);
    for (const [path, heading] of [
      ['overview', 'Overview'],
      ['users', 'Users'],
      ['messages', 'Messages'],
      ['prices', 'Prices'],
      ['coupons', 'Coupons'],
      ['links', 'Links'],
      ['operators', 'Operators'],
      ['audit', 'Audit'],
    ] as const) {
      await c.go(path, heading);
      found.push(...(await c.violations(path)));
    }
    await c.go('users', 'Users');
    // Needs at least one user whose name starts with "user", and below at least one message; the
    // tests above leave both behind.
    await c.page.getByRole('link').filter({ hasText: /^user/ }).first().click();
    await c.expectHeading(/#\d+/);
    found.push(...(await c.violations('a user')));
    await c.go('messages', 'Messages');
    await c.page.getByRole('link', { name: /^\d+$/ }).first().click();
    await c.expectHeading(/Message \d+/);
    found.push(...(await c.violations('a message')));
    expect(found).toEqual([]);
  });
});
