import type { Db } from '../src/db/connect.ts';
import { clientId, clientSecret, type Fields } from './helpers.ts';
import { setAccount } from './money-fixture.ts';

export interface FormReply {
  meta: { code: number };
  response: Record<string, unknown>;
}

/** POSTs a form to a running service and resolves with the envelope it answered. */
export async function postForm(url: string, fields: Fields): Promise<FormReply> {
  const reply = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  return (await reply.json()) as FormReply;
}

/** Signs `name` up through the app's API of the service at `url`, then sets its balance. */
export async function signUpOverHttp(
  db: Db,
  url: string,
  name: string,
  balanceCents: number,
): Promise<{ id: number; token: string }> {
  const reply = await postForm(`${url}/v1/signup?client_id=${clientId}&client_secret=${clientSecret}`, {
    user_name: name,
    first_name: 'Ada',
    last_name: 'Lovelace',
    email_address: `${name}@example.com`,
    password: 'secret-1',
    udid: 'device-1',
    social_account: '',
    account_id: '',
    account_name: '',
  });
  const row = await db
    .selectFrom('users')
    .select('id')
    .where('user_name', '=', name)
    .executeTakeFirstOrThrow();
  await setAccount(db, row.id, balanceCents);
  return { id: row.id, token: String(reply.response.access_token) };
}

/** The id of the United Kingdom in the service's country list. */
export async function gbCountry(url: string): Promise<string> {
  const reply = (await (await fetch(`${url}/v1/country_list`)).json()) as {
    response: { items: { country_id: number; country_iso: string }[] };
  };
  return String(reply.response.items.find((c) => c.country_iso === 'GB')?.country_id);
}

/** Asks `check` every `everyMs` until it holds; rejects naming `what` once `ms` have passed. */
export async function pollUntil(
  what: string,
  check: () => boolean | Promise<boolean>,
  ms = 30_000,
  everyMs = 100,
): Promise<void> {
  const until = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}
