import { randomBytes } from 'node:crypto';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';

/** Markup that would set `window.parvelaInjected` if any screen inserted it as HTML. */
export const markup = '<img src=x onerror=parvelaInjected=1><b>b</b>';
/** The same for fields that take at most 30 characters. */
export const shortMarkup = '<svg onload=parvelaInjected=1>';

export interface Person {
  userName: string;
  firstName: string;
  lastName: string;
  email: string;
  password: string;
}

export function newPerson(overrides: Partial<Person> = {}): Person {
  const tag = randomBytes(4).toString('hex');
  return {
    userName: `user${tag}`,
    firstName: 'Ada',
    lastName: 'Tester',
    email: `user${tag}@example.org`,
    password: 'secret-pass',
    ...overrides,
  };
}

export type Tab = 'Write SMS' | 'Sent SMS' | 'Buy Package' | 'Prices' | 'Facebook Share';

const tabClass: Record<Tab, string> = {
  'Write SMS': 'tab_write',
  'Sent SMS': 'tab_sent',
  'Buy Package': 'tab_buy',
  Prices: 'tab_prices',
  'Facebook Share': 'tab_facebook',
};

/** A phone-sized browser window on the app, with what a person can see and do in it. */
export class Phone {
  /** Faults no code caught and dialogs a script opened: a passing road leaves both empty. */
  readonly faults: string[] = [];

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    readonly url: string,
  ) {
    page.on('pageerror', (error) => this.faults.push(`page error: ${error.message}`));
    // The service's Content Security Policy: whatever it refuses is a fault of the page.
    page.on('console', (message) => {
      if (message.text().includes('Content Security Policy')) this.faults.push(message.text());
    });
    page.on('requestfinished', async (request) => {
      const body = await (await request.response())?.text().catch(() => '');
      this.noteApi(request.method(), request.url(), (body ?? '').slice(0, 160));
    });
    page.on('requestfailed', (request) => this.noteApi(request.method(), request.url(), 'failed'));
    page.on('dialog', (dialog) => {
      this.faults.push(`script dialog: ${dialog.message()}`);
      void dialog.dismiss();
    });
  }

  /** The last calls to the service, for failure messages. */
  private readonly api: string[] = [];

  private noteApi(method: string, url: string, outcome: string): void {
    const path = new URL(url).pathname;
    if (!path.startsWith('/v1/')) return;
    this.api.push(`${method} ${path} ${outcome}`);
    this.api.splice(0, this.api.length - 6);
  }

  /**
   * The web build's service worker answers the page's own files from its cache, out of sight of the
   * tests' request counts and routes; only the tests of the worker itself let it in.
   */
  static async open(
    browser: Browser,
    url: string,
    { serviceWorkers = 'block' }: { serviceWorkers?: 'allow' | 'block' } = {},
  ): Promise<Phone> {
    const context = await browser.newContext({
      viewport: { width: 360, height: 740 },
      deviceScaleFactor: 1,
      isMobile: true,
      hasTouch: true,
      serviceWorkers,
    });
    const page = await context.newPage();
    const phone = new Phone(context, page, url);
    await phone.start();
    return phone;
  }

  /** Opens (or reopens) the app and waits for its first screen. */
  async start(): Promise<void> {
    await this.page.goto(this.url);
    await expect.poll(() => this.screen(), { timeout: 15_000 }).not.toBeNull();
  }

  async reload(): Promise<void> {
    await this.page.reload();
    await expect.poll(() => this.screen(), { timeout: 15_000 }).not.toBeNull();
  }

  close(): Promise<void> {
    return this.context.close();
  }

  /** The id of the screen that is shown, or null when none is. */
  async screen(): Promise<string | null> {
    const active = this.page.locator('#main-content .content_container.active_page');
    if ((await active.count()) !== 1 || !(await active.isVisible())) return null;
    return active.getAttribute('id');
  }

  async expectScreen(id: string): Promise<void> {
    try {
      await expect.poll(() => this.screen(), { timeout: 10_000 }).toBe(id);
    } catch (error) {
      // Say what the person sees instead, which is usually the fault.
      throw new Error(
        `expected the screen ${id}, but ${await this.screen()} shows, notice: ${await this.notice()}, last calls: ${this.api.join('; ')}`,
        {
          cause: error,
        },
      );
    }
  }

  /** The text of the notice that is open (error or success), or null when neither is. */
  async notice(): Promise<string | null> {
    for (const id of ['#notice-error', '#notice-success']) {
      const box = this.page.locator(id);
      if (await box.isVisible()) return (await box.innerText()).trim();
    }
    return null;
  }

  async expectNotice(text: string | RegExp): Promise<void> {
    const matcher = typeof text === 'string' ? expect.stringContaining(text) : expect.stringMatching(text);
    let seen: string | null = null;
    const watch = async (): Promise<string | null> => {
      const now = await this.notice();
      seen = now ?? seen;
      return now;
    };
    try {
      await expect.poll(watch, { timeout: 10_000 }).toEqual(matcher);
    } catch (error) {
      throw new Error(`expected a notice with ${String(text)}, the last one seen was: ${seen}`, {
        cause: error,
      });
    }
  }

  async expectNoNotice(): Promise<void> {
    await expect.poll(() => this.notice(), { timeout: 6_000 }).toBeNull();
  }

  balance(): Promise<string> {
    return this.page.locator('#credits').innerText();
  }

  async expectBalance(value: string): Promise<void> {
    await expect.poll(() => this.balance(), { timeout: 10_000 }).toBe(value);
  }

  /** The number the balance shows, waiting until it shows one. */
  async balanceNumber(): Promise<number> {
    await expect.poll(() => this.balance(), { timeout: 10_000 }).toMatch(/\d/);
    return Number.parseFloat((await this.balance()).replace(/[^\d.-]/g, ''));
  }

  async tap(selector: string): Promise<void> {
    await this.page.locator(selector).click();
  }

  async tab(name: Tab, screen: string): Promise<void> {
    await this.tap(`#tab_bar .${tabClass[name]}`);
    await this.expectScreen(screen);
  }

  async fill(selector: string, value: string): Promise<void> {
    await this.page.locator(selector).fill(value);
  }

  value(selector: string): Promise<string> {
    return this.page.locator(selector).inputValue();
  }

  text(selector: string): Promise<string> {
    return this.page.locator(selector).innerText();
  }

  visible(selector: string): Promise<boolean> {
    return this.page.locator(selector).isVisible();
  }

  /** Types as a person does, key by key, so that key handlers run. */
  async type(selector: string, text: string): Promise<void> {
    await this.page.locator(selector).pressSequentially(text);
  }

  /** Taps the open notice's overlay, which closes an error notice at once. */
  async dismissNotice(): Promise<void> {
    // Near the bottom edge: the notice box itself covers the middle of the overlay.
    await this.page.locator('#notice_overlay').click({ position: { x: 8, y: 720 } });
    await expect.poll(() => this.visible('#notice-error')).toBe(false);
  }

  /** The session token the app keeps, for calling the service beside the app. */
  async token(): Promise<string> {
    const token = await this.page.evaluate("localStorage.getItem('access_token')");
    if (typeof token !== 'string' || token === '') throw new Error('no session token is stored');
    return token;
  }

  /** The phone's Back button. */
  async back(): Promise<void> {
    await this.page.keyboard.press('Escape');
  }

  /** The phone's Menu button. */
  async menu(): Promise<void> {
    await this.page.keyboard.press('F1');
  }

  /** The open simulator dialog. */
  simulator() {
    return this.page.locator('[role="dialog"]').filter({ hasText: 'Simulated' });
  }

  async simulatorButton(label: string): Promise<void> {
    await this.simulator().getByRole('button', { name: label, exact: true }).click();
  }

  /** Logs in to the simulated Facebook in its dialog. */
  async facebookLogIn(name: string, email: string, stayConnected = true): Promise<void> {
    const dialog = this.simulator();
    await expect.poll(() => dialog.innerText()).toContain('Simulated Facebook log-in');
    await dialog.getByLabel('Name').fill(name);
    await dialog.getByLabel('E-mail').fill(email);
    await dialog.getByRole('checkbox').setChecked(stayConnected);
    await this.simulatorButton('Log In');
  }

  /** True when no inserted script ran and no fault went uncaught. */
  async expectClean(): Promise<void> {
    const injected = await this.page.evaluate('window.parvelaInjected');
    expect(injected).toBeUndefined();
    expect(this.faults).toEqual([]);
  }

  // Roads every test needs.

  async signUp(person: Person): Promise<void> {
    await this.expectScreen('startArea');
    await this.tap('#start-signup-btn');
    await this.expectScreen('registerArea');
    await this.fill('#user_name', person.userName);
    await this.fill('#first_name', person.firstName);
    await this.fill('#last_name', person.lastName);
    await this.fill('#email_address', person.email);
    await this.fill('#accountForm [name="password"]', person.password);
    await this.tap('#create-account-btn');
    await this.expectScreen('sendArea');
  }

  async logIn(userName: string, password: string): Promise<void> {
    await this.expectScreen('startArea');
    await this.tap('#start-login-btn');
    await this.expectScreen('loginArea');
    await this.fill('#user_name_login', userName);
    await this.fill('#user_password_login', password);
    await this.tap('#login-btn');
  }

  async logOut(): Promise<void> {
    await this.menu();
    await expect.poll(() => this.visible('#android_menu')).toBe(true);
    await this.tap('#menu-logout');
    await this.expectScreen('startArea');
  }
}
