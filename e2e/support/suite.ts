import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { launchBrowser } from './browser.ts';
import { newPerson, Phone } from './phone.ts';
import { type Service, startService } from './service.ts';

export interface Suite {
  service(): Service;
  /**
   * A fresh phone (its own local store) on the app; closed after the test. `url` opens the app at
   * another address that leads to the service, such as a proxy in front of it.
   */
  phone(options?: { serviceWorkers?: 'allow' | 'block'; url?: string }): Promise<Phone>;
  /** A fresh phone with a new user signed up on it, balance shown. */
  signedUp(): Promise<{ phone: Phone; userName: string }>;
}

/** One service and one browser for the whole file; every test gets its own phones. */
export function useSuite(settings: Record<string, string> = {}): Suite {
  let service: Service | undefined;
  let browser: Browser | undefined;
  const open: Phone[] = [];
  beforeAll(async () => {
    [service, browser] = await Promise.all([startService(settings), launchBrowser()]);
  });
  afterEach(async () => {
    await Promise.all(open.splice(0).map((p) => p.close()));
  });
  afterAll(async () => {
    await browser?.close();
    await service?.stop();
  });
  return {
    service: () => {
      if (!service) throw new Error('the service is not running');
      return service;
    },
    phone: async ({ url, ...options } = {}) => {
      if (!browser || !service) throw new Error('the suite is not started');
      const phone = await Phone.open(browser, url ?? service.url, options);
      open.push(phone);
      return phone;
    },
    async signedUp() {
      const person = newPerson();
      const phone = await this.phone();
      await phone.signUp(person);
      await phone.expectBalance('€0.00');
      return { phone, userName: person.userName };
    },
  };
}

async function files(folder: string, suffix: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true, recursive: true }).catch(() => []);
  return entries.filter((e) => e.isFile() && e.name.endsWith(suffix)).map((e) => join(e.parentPath, e.name));
}

/** The mails in the service's outbox, as their raw text, oldest first. */
export async function outboxMails(service: Service): Promise<string[]> {
  const found = (await files(service.dataDir, '.eml')).sort();
  return Promise.all(found.map((f) => readFile(f, 'utf8')));
}
