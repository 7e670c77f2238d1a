import { AxeBuilder } from '@axe-core/playwright';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { timeStep, totpCode } from '../../server/src/domain/operators/totp.ts';

export interface ConsoleOperator {
  email: string;
  password: string;
  /** Known once the first sign-in has set up the authenticator. */
  secret?: string;
}

/** The operators' console in a desktop browser window, as an operator uses it. */
export class ConsolePage {
  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    private readonly url: string,
  ) {}

  static async open(browser: Browser, serviceUrl: string, width = 1280): Promise<ConsolePage> {
    const context = await browser.newContext({ viewport: { width, height: 900 } });
    const page = await context.newPage();
    const console = new ConsolePage(context, page, new URL('console/', serviceUrl).toString());
    await page.goto(console.url);
    return console;
  }

  close(): Promise<void> {
    return this.context.close();
  }

  /** Both steps; on the first sign-in reads the secret the set-up shows, as an app would scan it. */
  async signIn(operator: ConsoleOperator): Promise<void> {
    await this.page.getByLabel('E-mail address').fill(operator.email);
    await this.page.getByLabel('Password').fill(operator.password);
    await this.page.getByRole('button', { name: 'Continue' }).click();
    await this.page.getByRole('textbox', { name: 'Code' }).waitFor();
    const secret = this.page.locator('#totp-secret');
    if (await secret.isVisible()) operator.secret = (await secret.innerText()).trim();
    if (!operator.secret) throw new Error('no TOTP secret for this operator');
    await this.page
      .getByRole('textbox', { name: 'Code' })
      .fill(totpCode(operator.secret, timeStep(Date.now())));
    await this.page.getByRole('button', { name: 'Sign in' }).click();
    await this.expectHeading('Overview');
  }

  async go(path: string, heading: string | RegExp): Promise<void> {
    const target = `${this.url}#/${path}`;
    // The same address again is no navigation: the page is loaded afresh instead.
    if (this.page.url() === target) await this.page.reload();
    else await this.page.goto(target);
    await this.expectHeading(heading);
  }

  async expectHeading(text: string | RegExp): Promise<void> {
    await this.page.getByRole('heading', { level: 1, name: text }).waitFor({ timeout: 10_000 });
  }

  async expectNotice(text: string): Promise<void> {
    await this.page.locator('#notice', { hasText: text }).waitFor({ timeout: 10_000 });
  }

  /** What axe finds wrong with the page as it stands, one line per rule. */
  async violations(state: string): Promise<string[]> {
    const { violations } = await new AxeBuilder({ page: this.page }).analyze();
    return violations.map(
      (v) => `${state}: ${v.id} (${v.impact}) at ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
    );
  }
}

/** The operator and password that `npm run admin -- operator add` printed. */
export function printedOperator(printed: string): ConsoleOperator {
  const m = /Operator (\S+) \(\w+\) made\. Password, shown this once: (\S+)/.exec(printed);
  if (!m?.[1] || !m[2]) throw new Error(`no operator in: ${printed}`);
  return { email: m[1], password: m[2] };
}
