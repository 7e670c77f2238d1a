/*
 * Signs operators in and out of the console in two steps. The password call sets the session
 * cookie; while that session is at its password stage, the two-factor routes offer the set-up
 * secret and take the code, and success sets the cookie again. The guard hook has already loaded
 * session and token onto the request, and each successful step returns the CSRF token that later
 * writes must send.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import QRCode from 'qrcode';
import { Type } from 'typebox';
import { totpKey } from '../../config/console.ts';
import { csrfTokenFor, endConsoleSession } from '../../domain/operators/console-sessions.ts';
import { devOperatorEmail } from '../../domain/operators/operators.ts';
import {
  pendingSecret,
  type SignInResult,
  signInWithCode,
  signInWithPassword,
} from '../../domain/operators/sign-in.ts';
import { otpauthUri } from '../../domain/operators/totp.ts';
import { COOKIE } from './guard.ts';
import { Problem, say } from './problem.ts';

function setSessionCookie(request: FastifyRequest, reply: FastifyReply, token: string): void {
  // The path covers the page and its API below it, and nothing else of the service. Without an
  // expiry the cookie lasts for the browser session. `secure` follows the public address, as a
  // browser would not send such a cookie over plain http to an ordinary host.
  reply.setCookie(COOKIE, token, {
    path: '/console/',
    httpOnly: true,
    sameSite: 'strict',
    secure: request.server.publicUrl.startsWith('https:'),
  });
}

function answer(request: FastifyRequest, reply: FastifyReply, result: SignInResult, wrong: string) {
  // A limited result gives 429 with one fixed sentence; other failures give 401 with the caller's
  // own text, so the reply does not say which part of a password sign-in was wrong.
  if (!result.ok)
    throw new Problem(
      result.reason === 'limited' ? 429 : 401,
      result.reason === 'limited' ? say.limited : wrong,
    );
  // Cookie and CSRF token must come from the same token: the guard derives the expected value from
  // the cookie, so a mismatched pair would get 403 on the next write.
  setSessionCookie(request, reply, result.token);
  return { stage: result.stage, csrf: csrfTokenFor(result.token) };
}

export const signInRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/sign-in', { config: { access: 'anyone' } }, async () => ({
    devOperator: await devOperatorEmail(app.db),
  }));

  app.post(
    '/sign-in',
    {
      config: { access: 'anyone' },
      schema: {
        body: Type.Object({
          email: Type.String({ maxLength: 254 }),
          password: Type.String({ maxLength: 200 }),
        }),
      },
    },
    async (request, reply) => {
      // The address comes after the spread, so the connection's own value wins over an `address`
      // field in the body.
      const result = await signInWithPassword(app.db, { ...request.body, address: request.ip });
      return answer(request, reply, result, say.wrong);
    },
  );

  app.get('/two-factor', { config: { access: 'second-step' } }, async (request) => {
    const session = request.consoleSession;
    if (!session) throw new Problem(401, say.signIn);
    const secret = await pendingSecret(app.db, totpKey(app.settings), session);
    // No pending secret means there is nothing to set up, and the page only has to ask for a code.
    if (!secret) return { setup: false };
    const uri = otpauthUri(secret, session.operator.email);
    // The secret is sent as text beside the SVG code, for typing it in where scanning is not
    // possible.
    return { setup: true, secret, qr: await QRCode.toString(uri, { type: 'svg', margin: 1 }) };
  });

  app.post(
    '/two-factor',
    {
      config: { access: 'second-step' },
      schema: { body: Type.Object({ code: Type.String({ maxLength: 12 }) }) },
    },
    async (request, reply) => {
      const session = request.consoleSession;
      const token = request.consoleToken;
      if (!session || !token) throw new Problem(401, say.signIn);
      const result = await signInWithCode(app.db, totpKey(app.settings), session, token, request.body.code, {
        address: request.ip,
      });
      return answer(request, reply, result, say.wrongCode);
    },
  );

  app.post('/sign-out', { config: { access: 'anyone' } }, async (request, reply) => {
    // Open to anyone, so a browser whose session has lapsed can still drop its cookie; the guard
    // keeps the token even when it finds no session for it. The path must equal the one the cookie
    // was set with, or the browser would keep it.
    if (request.consoleToken) await endConsoleSession(app.db, request.consoleToken);
    reply.clearCookie(COOKIE, { path: '/console/' });
    return { signedOut: true };
  });

  app.get('/me', { config: { access: 'support' } }, async (request) => {
    const session = request.consoleSession;
    if (!session || !request.consoleToken) throw new Problem(401, say.signIn);
    // Deriving the CSRF token again lets a reloaded page, which has lost its copy, go on making
    // changes without a new sign-in.
    return {
      email: session.operator.email,
      role: session.operator.role,
      csrf: csrfTokenFor(request.consoleToken),
    };
  });
};
