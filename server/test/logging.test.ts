/*
 * Captures log lines in arrays and checks them as text. The first test runs an app at trace level
 * through logins and failures, then searches the whole log for the secrets it used. The second
 * compares the request line from writeRequestLine with the one pino writes for the same fields.
 */
import { expect, it } from 'vitest';
import { createLogger, writeRequestLine } from '../src/logger.ts';
import {
  clientQuery,
  clientSecret,
  facebookToken,
  forEachDatabase,
  post,
  signUp,
  tokenQuery,
} from './helpers.ts';

const lines: string[] = [];
const logger = createLogger('trace', { write: (line: string) => lines.push(line) });
/**
 * Tokens for which the fake Facebook gateway throws. A token has to be added before the request
 * that uses it.
 */
const thrownFor = new Set<string>();

forEachDatabase(
  'logging',
  (s) => {
    it('keeps passwords, tokens and the client secret out of every line', async () => {
      const u = await signUp(s.app, { password: 'pw-signup-7f3a' });
      const login = await post(
        s.app,
        '/login',
        { user_name: u.user_name, user_password: 'pw-signup-7f3a' },
        clientQuery,
      );
      const token = login.body.response.access_token as string;
      await post(s.app, '/stats', { device_version: '14' }, tokenQuery(token));
      await post(s.app, '/login', { user_name: u.user_name, user_password: 'pw-wrong-9c1e' }, clientQuery);
      const fb = facebookToken({ id: 'log-fb-1' });
      thrownFor.add(fb);
      // The gateway fails with the token in its message, which the error handler logs.
      await post(s.app, '/addsocial', { social_type: 'facebook', social_token: fb }, tokenQuery(token));
      // A client that forgot the "?" sends its token in the path.
      await s.app.inject({ method: 'GET', url: `/v1/credits&access_token=${token}` });

      const log = lines.join('');
      // One line per request, written when it ends, with what was asked and how it ended.
      expect(log).toMatch(
        /"request":\{"method":"POST","path":"\/v1\/login","remoteAddress":"[^"]+"\},"statusCode":200,.*"request completed"/,
      );
      expect(log).toContain('request failed');
      expect(log).toContain('[Redacted]');
      // Covers the right and the wrong password, the tokens from login and sign-up, the client
      // secret and the Facebook token quoted in the thrown error.
      for (const secret of ['pw-signup-7f3a', 'pw-wrong-9c1e', token, u.token, clientSecret, fb]) {
        expect(log).not.toContain(secret);
      }
    });
  },
  {
    logger,
    gateways: () => ({
      facebook: {
        verify: async (accessToken: string) => {
          // Puts the token into the error message, so it reaches the log inside free text and not
          // in a field of its own.
          if (thrownFor.has(accessToken)) throw new Error(`graph refused social_token=${accessToken}`);
          return null;
        },
        postAuthor: async () => ({ readable: false }),
      },
    }),
  },
);

it('writes the request line as pino writes the same fields, escaped, with the bindings', () => {
  const written: string[] = [];
  const child = createLogger('info', { write: (line: string) => written.push(line) }).child({
    reqId: 'req-7',
  });
  const line = {
    method: 'GET',
    path: '/v1/"quoted"\\path\u2028',
    remoteAddress: '::1',
    statusCode: 404,
    responseTime: 1.25,
  };
  writeRequestLine(child, line);
  const { method, path, remoteAddress, statusCode, responseTime } = line;
  child.info({ request: { method, path, remoteAddress }, statusCode, responseTime }, 'request completed');
  const [byHand, byPino] = written.map((text) => {
    // The two lines may be written in different milliseconds, so the time is only checked for its
    // type and then left out.
    const { time, ...rest } = JSON.parse(text) as Record<string, unknown>;
    expect(typeof time).toBe('number');
    return rest;
  });
  expect(byHand).toEqual(byPino);
  // Level 30 is pino's info. The path holds quotes, a backslash and U+2028, and must come back
  // from the JSON unchanged.
  expect(byHand).toMatchObject({ reqId: 'req-7', level: 30, request: { path: line.path } });
  expect(written[0]?.endsWith('\n')).toBe(true);

  // Emptied in place, because the streams push to this same array.
  written.length = 0;
  writeRequestLine(createLogger('warn', { write: (text: string) => written.push(text) }), line);
  expect(written).toEqual([]);
});
