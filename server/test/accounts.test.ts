/*
 * Tests signup, login, password resets, session lifetimes and the exchange of legacy identities by
 * posting to the app, then looks at the effects in the database and in the mail folder.
 * forEachDatabase hands the suite s, which holds the app, the database and the data directory.
 * Most tests sign up users of their own, but the signup refusals about taken names rely on the
 * account grace from the test before them. The outcome of a request is read from meta.code, since
 * signup and login refusals come with HTTP status 200 too.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { hashToken } from '../src/auth/sessions.ts';
import { importLegacyIdentities } from '../src/domain/accounts/legacy.ts';
import { resetLifetimeMs } from '../src/domain/accounts/passwords.ts';
import { clientQuery, forEachDatabase, get, post, signUp, tokenQuery } from './helpers.ts';

/**
 * A complete form that signup accepts. The given fields are spread last, so a test names just what
 * it changes. The password has 5 characters, exactly the minimum that the 4-character case below
 * falls short of.
 */
const signupForm = (fields: Record<string, string>) => ({
  user_name: 'grace',
  first_name: 'Grace',
  last_name: 'Hopper',
  email_address: 'grace@example.com',
  password: 'cobol',
  udid: 'udid-1',
  social_account: '',
  account_id: '',
  account_name: '',
  ...fields,
});

/**
 * Returns the texts of the mails with this To line, in the order of their file names. Tests take
 * [0] as the first reset mail and [1] as the second, so the names have to sort in the order of
 * sending.
 */
function mailsTo(dataDir: string, address: string): string[] {
  const folder = join(dataDir, 'mail');
  let files: string[];
  try {
    files = readdirSync(folder).sort();
  } catch {
    // A folder that cannot be read, as before the first mail, counts as no mails.
    return [];
  }
  return files.map((f) => readFileSync(join(folder, f), 'utf8')).filter((m) => m.includes(`To: ${address}`));
}

function mailedPassword(mail: string): string {
  const found = /New password: (\S+)/.exec(mail);
  // Throws here, so that a mail without a password does not show up later as a puzzling failed
  // login.
  if (!found?.[1]) throw new Error('no password in the mail');
  return found[1];
}

forEachDatabase('accounts', (s) => {
  /** Asks for a reset and waits until its mail has been delivered or dropped. */
  const reset = async (email_address: string) => {
    const reply = await post(s.app, '/reset', { email_address }, clientQuery);
    // A function, so that each poll runs the query again. A row in a state other than queued, or
    // no row at all, counts as finished, so the wait also ends for an address that was refused.
    const waiting = () =>
      s.db
        .selectFrom('mail_queue')
        .select('id')
        .where('address', '=', email_address)
        .where('state', '=', 'queued')
        .execute();
    // Without this wait a test could read the mail folder before the mail is written, or take a
    // late mail for one never sent.
    await expect.poll(async () => (await waiting()).length).toBe(0);
    return reply;
  };
  // The user_name field also takes an e-mail address, and tests pass either.
  const login = (user_name: string, user_password: string) =>
    post(
      s.app,
      '/login',
      { user_name, user_password, social_account: '', account_id: '', account_name: '' },
      clientQuery,
    );

  describe('/signup', () => {
    it('creates the account with every field and answers a working session token', async () => {
      // The cases below about a name or address taken in other case need this account to stay in
      // the database.
      const reply = await post(s.app, '/signup', signupForm({}), clientQuery);
      expect(reply.status).toBe(200);
      expect(reply.body.meta.code).toBe(200);
      const token = reply.body.response.access_token as string;
      expect(token).toMatch(/^[0-9a-f]{64}$/);

      const user = await s.db
        .selectFrom('users')
        .selectAll()
        .where('user_name', '=', 'grace')
        .executeTakeFirstOrThrow();
      expect(user).toMatchObject({
        email: 'grace@example.com',
        first_name: 'Grace',
        last_name: 'Hopper',
        device_id: 'udid-1',
        balance_cents: 0,
        free_credits: 0,
      });
      // The stored value begins with the name of its scheme and must not contain the password
      // itself.
      expect(user.password_hash).toMatch(/^scrypt\$/);
      expect(user.password_hash).not.toContain('cobol');
      const session = await s.db
        .selectFrom('sessions')
        .selectAll()
        .where('user_id', '=', user.id)
        .executeTakeFirstOrThrow();
      // The table holds a hash of the token, so a session is found by hashing the token from the
      // reply.
      expect(session.token_hash).toBe(hashToken(token));
      // Shows that the token opens an endpoint, not just that it has the right form.
      expect(
        (await post(s.app, '/stats', { device_version: '14' }, `access_token=${token}`)).body.meta.code,
      ).toBe(200);
    });

    // Each case changes what it is about and keeps the rest acceptable: grace2 and grace3 are free
    // names, so the name cannot be the reason for the refusal. The first four cases keep grace's
    // address, which is taken, and still expect 400, so the form has to be checked before
    // duplicates are looked for.
    it.each([
      ['missing user name', { user_name: '' }, 400, 'Please choose a user name.'],
      ['markup in the user name', { user_name: '<b>x</b>' }, 400, 'A user name has 3 to 30 characters'],
      ['SQL in the user name', { user_name: "x' OR 1=1 --" }, 400, 'A user name has 3 to 30 characters'],
      ['a too short user name', { user_name: 'ab' }, 400, 'A user name has 3 to 30 characters'],
      [
        'user name taken in other case',
        { user_name: 'GRACE', email_address: 'g2@example.com' },
        409,
        'That user name is already taken',
      ],
      [
        'e-mail taken in other case',
        { user_name: 'grace2', email_address: 'Grace@Example.COM' },
        409,
        'email address already exists',
      ],
      ['missing e-mail', { user_name: 'grace3', email_address: '' }, 400, 'Please enter your email address.'],
      ['malformed e-mail', { user_name: 'grace3', email_address: 'grace@' }, 400, 'valid email address'],
      [
        'markup in the e-mail',
        { user_name: 'grace3', email_address: '<script>@x.io' },
        400,
        'valid email address',
      ],
      [
        'missing password',
        { user_name: 'grace3', email_address: 'g3@example.com', password: '' },
        400,
        'Please choose a password.',
      ],
      [
        '4-character password',
        { user_name: 'grace3', email_address: 'g3@example.com', password: 'abcd' },
        400,
        'at least 5 characters',
      ],
      [
        'overlong first name',
        { user_name: 'grace3', email_address: 'g3@example.com', first_name: 'x'.repeat(51) },
        400,
        'The first name is too long',
      ],
    ])('refuses %s with a sentence and writes nothing', async (_case, fields, code, sentence) => {
      const before = await s.db
        .selectFrom('users')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      const reply = await post(s.app, '/signup', signupForm(fields), clientQuery);
      expect(reply.status).toBe(200);
      expect(reply.body.meta.code).toBe(code);
      expect(reply.body.meta.error_detail).toContain(sentence);
      expect(reply.body.response).toEqual({});
      const after = await s.db
        .selectFrom('users')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      // Depending on the database driver a count may arrive as a string or a bigint, and the type
      // parameter of countAll converts nothing at run time, so both sides are made numbers.
      expect(Number(after.n)).toBe(Number(before.n));
    });

    it('keeps names with markup or SQL as plain text', async () => {
      // One name is HTML, the other would close a quoted SQL string. Both must come back from the
      // database character for character, neither escaped nor cut.
      const odd = { first_name: '<img src=x onerror=alert(1)>', last_name: "Robert'); DROP TABLE users;--" };
      const u = await signUp(s.app, odd);
      const row = await s.db
        .selectFrom('users')
        .selectAll()
        .where('id', '=', u.userId)
        .executeTakeFirstOrThrow();
      expect(row).toMatchObject(odd);
    });
  });

  describe('/login', () => {
    // The names are functions because the user exists only once the test has signed it up.
    it.each([
      ['user name', (u: { user_name: string }) => u.user_name],
      ['user name in capitals', (u: { user_name: string }) => u.user_name.toUpperCase()],
      ['e-mail address in other case', (u: { email: string }) => u.email.toUpperCase()],
    ])('accepts the %s with the password', async (_case, name) => {
      const u = await signUp(s.app);
      const reply = await login(name(u), u.password);
      expect(reply.body.meta.code).toBe(200);
      expect(reply.body.response.access_token).toMatch(/^[0-9a-f]{64}$/);
      // Each login opens a session of its own, so its token differs from the one given at signup.
      expect(reply.body.response.access_token).not.toBe(u.token);
    });

    // 'right' stands for the name of the user the test signs up. An unknown user and a wrong
    // password expect the same code and sentence, so the reply does not tell whether an account
    // exists.
    it.each([
      ['a wrong password', 'right', 'wrong1', 401, 'The username or password you entered is incorrect.'],
      [
        'an unknown user',
        'nobody-here',
        'secret-1',
        401,
        'The username or password you entered is incorrect.',
      ],
      [
        'the password in other case',
        'right',
        'SECRET-1',
        401,
        'The username or password you entered is incorrect.',
      ],
      ['no user name', '', 'secret-1', 400, 'Please enter your username or email address and your password.'],
      ['no password', 'right', '', 400, 'Please enter your username or email address and your password.'],
    ])('refuses %s', async (_case, name, password, code, sentence) => {
      const u = await signUp(s.app);
      const reply = await login(name === 'right' ? u.user_name : name, password);
      expect(reply.status).toBe(200);
      // Compares the whole meta object, so an additional field that gave away more about the
      // refusal would fail the test.
      expect(reply.body.meta).toEqual({ code, error_type: expect.any(String), error_detail: sentence });
    });
    it('takes as long for an unknown account as for one with or without a mailed password', async () => {
      const plain = await signUp(s.app);
      const pending = await signUp(s.app);
      // Leaves the second account with a mailed password not yet used, so that its logins have two
      // passwords that could match.
      await reset(pending.email);
      const names = [plain.user_name, pending.user_name, 'nobody-at-all'];
      const times: number[][] = names.map(() => []);
      // Rounds alternate between the accounts, so that a busy moment of the machine hits all three;
      // each account's quickest answer is compared, since a busy machine only ever adds time, while
      // a second password hash for one of them would show in every answer.
      for (let round = 0; round < 12; round++) {
        for (const [i, name] of names.entries()) {
          const started = performance.now();
          expect((await login(name, 'wrong-password')).body.meta.code).toBe(401);
          times[i]?.push(performance.now() - started);
        }
      }
      const quickest = times.map((t) => Math.min(...t));
      // Quickest answers of 60, 62 and 65 ms give 65 / 60, about 1.08, and pass. One more hash for
      // one account would bring the ratio near 2 if hashing takes most of the time. The joined
      // times are printed on failure.
      expect(Math.max(...quickest) / Math.min(...quickest), quickest.join(' ms, ')).toBeLessThan(1.5);
    });
  });

  describe('/reset', () => {
    it('answers an unknown address exactly like a known one, and mails only the known one', async () => {
      const u = await signUp(s.app);
      const known = await reset(u.email);
      const unknown = await reset('stranger@example.com');
      // The two bodies may differ in nothing but send_to, which repeats the address that was asked
      // for.
      expect(known.body).toEqual({ meta: { code: 200 }, response: { mail: { send_to: u.email } } });
      expect(unknown.body).toEqual({
        meta: { code: 200 },
        response: { mail: { send_to: 'stranger@example.com' } },
      });
      expect(mailsTo(s.dataDir, u.email)).toHaveLength(1);
      // Means something only because reset has waited for the queue: the mail is not merely late.
      expect(mailsTo(s.dataDir, 'stranger@example.com')).toHaveLength(0);
      expect(mailsTo(s.dataDir, u.email)[0]).toContain(`User name: ${u.user_name}`);
    });

    it('keeps the old password working until the mailed one is used, then only the mailed one works', async () => {
      const u = await signUp(s.app);
      await reset(u.email);
      const mailed = mailedPassword(mailsTo(s.dataDir, u.email)[0] as string);
      expect((await login(u.user_name, u.password)).body.meta.code).toBe(200);
      // Logging in with the old password withdrew the mailed one.
      expect((await login(u.user_name, mailed)).body.meta.code).toBe(401);

      await reset(u.email);
      // The first mail still lies in the folder with its withdrawn password, so the new one is at
      // [1].
      const second = mailedPassword(mailsTo(s.dataDir, u.email)[1] as string);
      // This login makes the mailed password the account's own. The next two lines show that the
      // old one has stopped working and that the new one can be used again.
      expect((await login(u.email, second)).body.meta.code).toBe(200);
      expect((await login(u.user_name, u.password)).body.meta.code).toBe(401);
      expect((await login(u.user_name, second)).body.meta.code).toBe(200);
      const pending = await s.db
        .selectFrom('password_resets')
        .selectAll()
        .where('user_id', '=', u.userId)
        .execute();
      // Using the mailed password must also remove its row, or the reset would still be pending.
      expect(pending).toEqual([]);
    });

    it('stores the mailed password only hashed and lets it expire after 24 hours', async () => {
      const u = await signUp(s.app);
      await reset(u.email);
      const mailed = mailedPassword(mailsTo(s.dataDir, u.email)[0] as string);
      const row = await s.db
        .selectFrom('password_resets')
        .selectAll()
        .where('user_id', '=', u.userId)
        .executeTakeFirstOrThrow();
      expect(row.secret_hash).not.toContain(mailed);
      // Exact equality holds only if both times come from one reading of the clock.
      expect(row.expires_at - row.created_at).toBe(resetLifetimeMs);
      // Moves the expiry a millisecond into the past instead of waiting a day. The row stays in
      // place, so the refusal must come from the expiry and not from a missing row.
      await s.db
        .updateTable('password_resets')
        .set({ expires_at: Date.now() - 1 })
        .where('user_id', '=', u.userId)
        .execute();
      // The mailed password has to be tried first: a login with the old one withdraws it, and the
      // 401 would then prove nothing about expiry.
      expect((await login(u.user_name, mailed)).body.meta.code).toBe(401);
      expect((await login(u.user_name, u.password)).body.meta.code).toBe(200);
    });

    it.each([
      ['no address', '', 'Please enter your email address.'],
      ['a malformed address', 'not-an-address', 'Please enter a valid email address.'],
    ])('refuses %s', async (_case, address, sentence) => {
      const reply = await reset(address);
      expect(reply.body.meta).toMatchObject({ code: 400, error_detail: sentence });
    });
  });

  describe('sessions', () => {
    const day = 24 * 60 * 60 * 1000;
    const credits = (token: string) => get(s.app, '/credits', tokenQuery(token));
    // Gives undefined when the session has no row.
    const lastUse = async (token: string) =>
      (
        await s.db
          .selectFrom('sessions')
          .select('last_used_at')
          .where('token_hash', '=', hashToken(token))
          .executeTakeFirst()
      )?.last_used_at;
    // Ages a session by rewriting its row, so that no test waits for days. Await it before the
    // next request, or that request may still see the old time.
    const usedAgo = (token: string, ms: number) =>
      s.db
        .updateTable('sessions')
        .set({ last_used_at: Date.now() - ms })
        .where('token_hash', '=', hashToken(token))
        .execute();

    // The cases lie around two limits. After 12 hours a session works but its use is not written,
    // so last_used_at can lag behind the real last use. After 89 days it works and the use is
    // recorded. At 90 days and a minute, 7,776,060,000 ms, it has ended.
    it.each([
      ['12 hours', 0.5 * day, true, false],
      ['89 days', 89 * day, true, true],
      ['90 days and a minute', 90 * day + 60_000, false, false],
    ])(
      'after %s unused, a session works: %s, and records its use: %s',
      async (_case, ago, works, recorded) => {
        const u = await signUp(s.app);
        await usedAgo(u.token, ago);
        // Read after the backdating, so that a difference from the later value can come only from
        // the request.
        const before = await lastUse(u.token);
        const reply = await credits(u.token);
        if (works) {
          expect(reply.body.meta.code).toBe(200);
        } else {
          // An ended session reads exactly like a token that never was.
          expect(reply).toEqual(await credits('0'.repeat(64)));
          expect(reply.body.meta).toMatchObject({ code: 401, error_detail: 'Please login again.' });
        }
        // A recorded use must lie within the last minute. Otherwise the time must be exactly the
        // one before, which for the ended session means that the refused request neither renewed
        // its row nor deleted it.
        const after = await lastUse(u.token);
        if (recorded) expect(after).toBeGreaterThan(Date.now() - 60_000);
        else expect(after).toBe(before);
      },
    );

    it('ends every session of the user when a mailed password is used', async () => {
      const u = await signUp(s.app);
      // A bystander whose session must outlast the other user's reset.
      const other = await signUp(s.app);
      // Gives the user a second session besides the one from signup. It has to come before the
      // reset, since a login with the old password would withdraw the mailed one.
      const second = (await login(u.user_name, u.password)).body.response.access_token as string;
      await reset(u.email);
      const mailed = mailedPassword(mailsTo(s.dataDir, u.email)[0] as string);
      const fresh = await login(u.user_name, mailed);
      expect(fresh.body.meta.code).toBe(200);
      // The reply to a token without a session serves as the yardstick: ended sessions must give
      // the same reply as a whole, not just the same code.
      const unknown = await credits('0'.repeat(64));
      expect(await credits(u.token)).toEqual(unknown);
      expect(await credits(second)).toEqual(unknown);
      expect((await credits(fresh.body.response.access_token as string)).body.meta.code).toBe(200);
      expect((await credits(other.token)).body.meta.code).toBe(200);
    });

    it("drops the user's ended sessions when it opens a new one", async () => {
      const u = await signUp(s.app);
      const kept = (await login(u.user_name, u.password)).body.response.access_token as string;
      await usedAgo(u.token, 91 * day);
      // This login does the clearing; ageing the row alone leaves it in the table.
      await login(u.user_name, u.password);
      const hashes = await s.db
        .selectFrom('sessions')
        .select('token_hash')
        .where('user_id', '=', u.userId)
        .execute();
      // Signup and two logins opened three sessions. The one aged by 91 days is gone, which leaves
      // the kept one and the newest.
      expect(hashes).toHaveLength(2);
      expect(hashes.map((h) => h.token_hash)).toContain(hashToken(kept));
      expect(hashes.map((h) => h.token_hash)).not.toContain(hashToken(u.token));
    });
  });

  describe('/app_exchange_token', () => {
    it('trades an imported legacy identity whose id and name both match for a session', async () => {
      const u = await signUp(s.app);
      // After the header come a good row with the name in capitals, the same legacy id again, a
      // row with one value and a name without an account. Just the first is imported, so names
      // match regardless of case. The report counts the header as 1, hence 3, 4 and 5 for the
      // skipped rows.
      const csv = `legacy_id,user_name\nL${u.userId},${u.user_name.toUpperCase()}\nL${u.userId},${u.user_name}\nbroken\nLX,nobody-by-that-name\n`;
      expect(await importLegacyIdentities(s.db, csv)).toEqual({
        imported: 1,
        skipped: [
          { line: 3, reason: `legacy id "L${u.userId}" is already imported` },
          { line: 4, reason: 'expected two values: legacy_id,user_name' },
          { line: 5, reason: 'no account named "nobody-by-that-name"' },
        ],
      });
      const good = await post(
        s.app,
        '/app_exchange_token',
        { user_id: `L${u.userId}`, user_name: u.user_name },
        clientQuery,
      );
      expect(good.body.meta.code).toBe(200);
      expect(good.body.response.default_load).toBe(true);
      const session = await s.db
        .selectFrom('sessions')
        .select('user_id')
        .where('token_hash', '=', hashToken(good.body.response.access_token as string))
        .executeTakeFirst();
      // The new session must belong to the account that the legacy id was imported for.
      expect(session?.user_id).toBe(u.userId);

      // Each pair has one half that fits the account: the imported id with a foreign name, then
      // another id with the right name. Neither half may be enough.
      for (const fields of [
        { user_id: `L${u.userId}`, user_name: 'someone-else' },
        { user_id: 'L0', user_name: u.user_name },
      ]) {
        const bad = await post(s.app, '/app_exchange_token', fields, clientQuery);
        expect(bad.body.meta).toMatchObject({
          code: 401,
          error_detail: expect.stringContaining('earlier account'),
        });
      }
      // Empty fields are a malformed request and get 400, unlike a pair that matches nothing,
      // which gets 401.
      const empty = await post(s.app, '/app_exchange_token', { user_id: '', user_name: '' }, clientQuery);
      expect(empty.body.meta.code).toBe(400);
    });
  });
});
