/*
 * Gives the app its ways to a session: signing up, logging in, or trading an earlier account's id
 * and name for one; a fourth call asks for a password reset. Each handler reads its fields through
 * Form, throws a Refusal with a sentence for the user at the first thing wrong, and calls the
 * domain for the actual work. The three that end in a session call sessionToken last, once the
 * user is known. The routes take the app's own credentials, since no user is signed in yet, and
 * carry the attempt limit.
 */
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { authAttempts } from '../../auth/limits.ts';
import { hashPassword } from '../../auth/passwords.ts';
import type { User } from '../../db/schema.ts';
import { userForLegacy } from '../../domain/accounts/legacy.ts';
import { checkLogin, requestPasswordReset } from '../../domain/accounts/passwords.ts';
import { linkSocial } from '../../domain/accounts/social.ts';
import { createUser } from '../../domain/accounts/users.ts';
import { deliverSoon } from '../../domain/mail/mail-loop.ts';
import { ok, Refusal } from '../../errors.ts';
import { Form } from '../../form.ts';
import { asApp, route } from './credentials.ts';
import { AccessToken, Fields, formText, replies } from './schemas.ts';
import { sessionToken } from './session-token.ts';

/**
 * Has no @, while emailPattern demands one, so no text can be both a user name and an email
 * address. Log-in relies on telling them apart, as it takes either in one field.
 */
const userNamePattern = /^[A-Za-z0-9._-]{3,30}$/;
const emailPattern = /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+\.[^\s@<>()[\]\\,;:"]+$/;

/**
 * loginMissing serves both log-in fields, and loginWrong does not say whether the name or the
 * password was at fault, so a reply does not reveal which names exist.
 */
const say = {
  userNameMissing: 'Please choose a user name.',
  userNameForm: 'A user name has 3 to 30 characters: letters, digits, dots, dashes or underscores.',
  userNameTaken: 'That user name is already taken. Please choose another one.',
  emailMissing: 'Please enter your email address.',
  emailForm: 'Please enter a valid email address.',
  emailTaken: 'An account with this email address already exists. Log in, or reset your password.',
  passwordMissing: 'Please choose a password.',
  passwordShort: 'Your password must be at least 5 characters long.',
  loginMissing: 'Please enter your username or email address and your password.',
  loginWrong: 'The username or password you entered is incorrect.',
  legacyMissing: 'Your earlier account could not be read. Please log in with your username and password.',
  legacyUnknown: 'We could not find your earlier account. Please log in with your username and password.',
} as const;

/**
 * Shared by signup and reset, so both accept the same addresses. An absent field gets
 * emailMissing, a malformed one emailForm.
 */
function email(form: Form): string {
  const address = form.required('email_address', 'The email address', say.emailMissing, { max: 254 });
  if (!emailPattern.test(address)) throw new Refusal(400, say.emailForm);
  return address;
}

/**
 * The checks run in sequence and the first failure is the only one reported. They come before
 * hashPassword, which is slow by design, so a malformed form costs no hashing.
 */
async function signup(request: FastifyRequest) {
  const form = new Form(request.body);
  const userName = form.required('user_name', 'The user name', say.userNameMissing, { max: 30 });
  if (!userNamePattern.test(userName)) throw new Refusal(400, say.userNameForm);
  const firstName = form.text('first_name', 'The first name', { max: 50 });
  const lastName = form.text('last_name', 'The last name', { max: 50 });
  const address = email(form);
  const password = form.required('password', 'The password', say.passwordMissing, { max: 200, raw: true });
  // Spreading counts code points, not UTF-16 units: four simple emoji have a length of 8 but count
  // as 4, and are refused.
  if ([...password].length < 5) throw new Refusal(400, say.passwordShort);
  const deviceId = form.text('udid', 'The device id', { max: 200 });

  const created = await createUser(request.server.db, {
    user_name: userName,
    email: address,
    password_hash: await hashPassword(password),
    first_name: firstName,
    last_name: lastName,
    device_id: deviceId,
  });
  // A clash comes back as a result, not an exception. Any value of taken other than user_name is
  // told to the user as the email address being in use.
  if (!created.ok) throw new Refusal(409, created.taken === 'user_name' ? say.userNameTaken : say.emailTaken);
  return ok({
    access_token: await sessionToken(request, created.user.id),
  });
}

/** The hidden Facebook fields of the log-in form connect the account Facebook vouches for. */
async function connectFacebook(app: FastifyInstance, request: FastifyRequest, form: Form, user: User) {
  const token = form.text('social_account', 'The Facebook sign-in', { max: 4096 });
  // An ordinary log-in sends no token, and then Facebook is not called at all.
  if (token === '') return;
  let proven: Awaited<ReturnType<typeof app.gateways.facebook.verify>>;
  try {
    // Three outcomes are kept apart: a throw means the check itself failed, an empty result means
    // the token was not confirmed, and a value carries the proven Facebook id. The first two end
    // here with a log entry, and the log-in goes on.
    proven = await app.gateways.facebook.verify(token);
  } catch (error) {
    // Connecting is an extra of the log-in; a Facebook outage must not keep the user out.
    request.log.error({ err: error }, 'Facebook check failed during log-in');
    return;
  }
  if (!proven) {
    request.log.info({ userId: user.id }, 'log-in carried a Facebook token that was not confirmed');
    return;
  }
  // The id linked is the one Facebook returned for the token, never one the form states. If it
  // belongs to another user, that link stands and this log-in still succeeds.
  const result = await linkSocial(app.db, 'facebook', proven.id, user.id);
  if (result === 'taken') request.log.info({ userId: user.id }, 'Facebook account belongs to another user');
}

async function login(request: FastifyRequest) {
  const form = new Form(request.body);
  const name = form.required('user_name', 'The username', say.loginMissing, { max: 254 });
  const password = form.required('user_password', 'The password', say.loginMissing, { max: 200, raw: true });
  const user = await checkLogin(request.server.db, name, password);
  if (!user) throw new Refusal(401, say.loginWrong);
  // Must come after the password check: the token is linked to the user found there, so connecting
  // earlier would let a wrong password change an account. It is awaited, so a slow Facebook answer
  // delays the reply.
  await connectFacebook(request.server, request, form, user);
  return ok({
    access_token: await sessionToken(request, user.id),
  });
}

async function reset(request: FastifyRequest) {
  const address = email(new Form(request.body));
  // Only queued here: an unknown address gets the same reply as a known one, at the same speed.
  const { db, gateways, settings } = request.server;
  const id = await requestPasswordReset(db, address);
  // Not awaited, so the reply does not wait for the mail server; a delivery problem is not
  // reported to the caller.
  deliverSoon(db, gateways.mail, id, { maxAgeMs: settings.mailMaxAgeMs, log: request.log });
  // Echoes the address as typed and not one read from the database, so the reply gives no hint
  // whether an account exists.
  return ok({ mail: { send_to: address } });
}

async function exchangeToken(request: FastifyRequest) {
  const form = new Form(request.body);
  // Both parts of the earlier account are needed, and a lack of either gets the same sentence,
  // which sends the user to the ordinary log-in.
  const legacyId = form.required('user_id', 'The earlier account', say.legacyMissing, { max: 100 });
  const legacyName = form.required('user_name', 'The earlier account', say.legacyMissing, { max: 100 });
  const user = await userForLegacy(request.server.db, legacyId, legacyName);
  if (!user) throw new Refusal(401, say.legacyUnknown);
  return ok({
    access_token: await sessionToken(request, user.id),
    default_load: true,
  });
}

/**
 * The limits in these descriptions repeat in words what signup passes to Form and tests itself; a
 * change to one has to be made in the other.
 */
const SignupBody = Fields({
  user_name: formText('The user name', 'Letters, digits, dots, dashes or underscores, 3 to 30 characters'),
  first_name: formText('The first name', 'At most 50 characters'),
  last_name: formText('The last name', 'At most 50 characters'),
  email_address: formText('The email address', 'At most 254 characters'),
  password: formText('The password', 'At least 5 characters, at most 200'),
  udid: formText('The device id', 'At most 200 characters'),
});

const LoginBody = Fields({
  user_name: formText('The username', 'The user name or the email address'),
  user_password: formText('The password', 'At most 200 characters'),
  social_account: formText('The Facebook sign-in', 'A Facebook token: connects that account on success'),
});

const ResetBody = Fields({ email_address: formText('The email address', 'Where the new password goes') });

const ExchangeBody = Fields({
  user_id: formText('The earlier account', "The earlier app's user id"),
  user_name: formText('The earlier account', "The earlier app's user name"),
});

const tags = ['v1 accounts'];
/**
 * Shared by sign-up and log-in, which reply alike; the exchange declares its own because it adds
 * default_load.
 */
const signedIn = replies({ access_token: AccessToken });

/** "/signup", "/login", "/reset", "/app_exchange_token". */
export const accountsRoutes: FastifyPluginAsync = async (app) => {
  // Spread first into each route's options, so where a key occurs in both, the one from route()
  // wins. An option such as preValidation added here would be lost to the credential hook.
  const limited = authAttempts(app.settings);
  app.post(
    '/signup',
    { ...limited, ...route(asApp, { tags, body: SignupBody, response: signedIn }) },
    signup,
  );
  app.post('/login', { ...limited, ...route(asApp, { tags, body: LoginBody, response: signedIn }) }, login);
  app.post(
    '/reset',
    {
      ...limited,
      ...route(asApp, {
        tags,
        body: ResetBody,
        response: replies({ mail: Type.Object({ send_to: Type.String() }, { additionalProperties: true }) }),
      }),
    },
    reset,
  );
  app.post(
    '/app_exchange_token',
    {
      ...limited,
      ...route(asApp, {
        tags,
        body: ExchangeBody,
        response: replies({ access_token: AccessToken, default_load: Type.Boolean() }),
      }),
    },
    exchangeToken,
  );
};
