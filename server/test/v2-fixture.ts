import type { FastifyInstance } from 'fastify';
import { signUp } from './helpers.ts';
import { setAccount } from './money-fixture.ts';

export interface ApiReply {
  status: number;
  headers: Record<string, string | string[] | number | undefined>;
  body: Record<string, unknown>;
}

/** One call of the developer API with a bearer credential and a JSON body. */
export async function call(
  app: FastifyInstance,
  method: 'GET' | 'POST' | 'DELETE',
  url: string,
  bearer: string | null,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<ApiReply> {
  const reply = await app.inject({
    method,
    url: `/v2${url}`,
    headers: {
      ...(bearer ? { authorization: `Bearer ${bearer}` } : {}),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...headers,
    },
    ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
  });
  return {
    status: reply.statusCode,
    headers: reply.headers,
    body: reply.payload ? (JSON.parse(reply.payload) as Record<string, unknown>) : {},
  };
}

export const allScopes = ['messages:send', 'messages:read', 'balance:read', 'webhooks:manage'];

export interface Developer {
  userId: number;
  token: string;
  key: string;
  keyId: string;
}

/** A new user with `cents` of credit and a key with `scopes`, made through the API itself. */
export async function developer(app: FastifyInstance, cents = 1000, scopes = allScopes): Promise<Developer> {
  const user = await signUp(app);
  await setAccount(app.db, user.userId, cents);
  const made = await call(app, 'POST', '/keys', user.token, { name: 'shop', scopes });
  if (made.status !== 201) throw new Error(`key not made: ${JSON.stringify(made.body)}`);
  return {
    userId: user.userId,
    token: user.token,
    key: made.body.key as string,
    keyId: made.body.id as string,
  };
}

/** A valid message to the fixture's United Kingdom, 7 cents a part. */
export const message = { to: '+447712345678', from: 'Shop', text: 'Your order is ready' };
