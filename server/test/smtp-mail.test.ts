import type { AddressInfo } from 'node:net';
import { simpleParser } from 'mailparser';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mailRound } from '../src/domain/mail/mail-loop.ts';
import { createSmtpMail } from '../src/gateways/mail/smtp.ts';
import { OutsideFault } from '../src/gateways/outside.ts';
import { createLogger } from '../src/logger.ts';
import { memoryLog } from './fake-http.ts';
import { clientQuery, forEachDatabase, post, signUp } from './helpers.ts';

const user = 'parvela';
const password = 'smtp-pw-5e1b';
const from = 'Parvela <no-reply@parvela.example>';

interface Received {
  envelopeTo: string[];
  raw: Buffer;
}

/** An SMTP server on a free port that takes mail with a login, or refuses it at RCPT. */
const smtp = {
  received: [] as Received[],
  refuse: false,
  /** How long the server takes over each mail's data. */
  delayMs: 0,
  server: new SMTPServer({
    disabledCommands: ['STARTTLS'],
    allowInsecureAuth: true,
    onAuth(auth, _session, callback) {
      if (auth.username === user && auth.password === password) callback(null, { user });
      else callback(new Error('Invalid username or password'));
    },
    onRcptTo(_address, _session, callback) {
      if (smtp.refuse) {
        const error = new Error('Mailbox unavailable') as Error & { responseCode: number };
        error.responseCode = 550;
        callback(error);
      } else callback();
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        smtp.received.push({
          envelopeTo: session.envelope.rcptTo.map((r) => r.address),
          raw: Buffer.concat(chunks),
        });
        setTimeout(callback, smtp.delayMs);
      });
    },
  }),
  url: '',
};

beforeAll(async () => {
  await new Promise<void>((resolve) => smtp.server.listen(0, '127.0.0.1', resolve));
  smtp.url = `smtp://${user}:${password}@127.0.0.1:${(smtp.server.server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => smtp.server.close(() => resolve())));

const log = memoryLog();
const logger = createLogger('info', log.stream);
const gateways: ReturnType<typeof createSmtpMail>[] = [];
afterAll(() => {
  for (const gateway of gateways) gateway.close();
});

forEachDatabase(
  'reset mail over SMTP',
  (s) => {
    const reset = (email_address: string) => post(s.app, '/reset', { email_address }, clientQuery);
    const login = (user_name: string, user_password: string) =>
      post(s.app, '/login', { user_name, user_password }, clientQuery);

    it('hands the new password to the SMTP server, and the mailed password logs in', async () => {
      smtp.refuse = false;
      const u = await signUp(s.app);
      const before = smtp.received.length;
      expect((await reset(u.email)).body).toEqual({
        meta: { code: 200 },
        response: { mail: { send_to: u.email } },
      });
      expect((await reset('nobody@example.com')).body.meta.code).toBe(200);
      await expect.poll(() => smtp.received.length).toBe(before + 1);
      expect(smtp.received.slice(before).map((m) => m.envelopeTo)).toEqual([[u.email.toLowerCase()]]);

      const mail = await simpleParser((smtp.received.at(-1) as Received).raw);
      expect(mail.from?.value).toEqual([{ name: 'Parvela', address: 'no-reply@parvela.example' }]);
      expect(mail.to && !Array.isArray(mail.to) ? mail.to.text : '').toBe(u.email);
      expect(mail.subject).toBe('Your new Parvela password');
      expect(mail.text).toContain(`User name: ${u.user_name}`);
      const mailed = /New password: (\S+)/.exec(mail.text ?? '')?.[1] ?? '';
      const login = await post(
        s.app,
        '/login',
        { user_name: u.user_name, user_password: mailed },
        clientQuery,
      );
      expect(login.body.meta.code).toBe(200);
    });

    it('answers a known and an unknown address alike and at once, however slow the server', async () => {
      const u = await signUp(s.app);
      const before = smtp.received.length;
      smtp.delayMs = 150;
      const times = { known: [] as number[], unknown: [] as number[] };
      const timed = async (which: keyof typeof times, address: string) => {
        const started = performance.now();
        expect((await reset(address)).body.meta.code).toBe(200);
        times[which].push(performance.now() - started);
      };
      for (let round = 0; round < 20; round++) {
        const unknown = `nobody${round}@example.com`;
        if (round % 2 === 0) await timed('known', u.email).then(() => timed('unknown', unknown));
        else await timed('unknown', unknown).then(() => timed('known', u.email));
      }
      const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? 0;
      expect(median(times.known)).toBeLessThan(smtp.delayMs / 2);
      expect(Math.abs(median(times.known) - median(times.unknown))).toBeLessThan(smtp.delayMs / 5);
      // Every mail for the account still goes, and none for the unknown addresses.
      await expect.poll(() => smtp.received.length - before, { timeout: 15_000 }).toBe(20);
      smtp.delayMs = 0;
      const to = smtp.received.slice(before).flatMap((m) => m.envelopeTo);
      expect(new Set(to)).toEqual(new Set([u.email.toLowerCase()]));
    }, 30_000);

    it('keeps a mail the server will not take, logs why, and delivers it once the server takes it', async () => {
      smtp.refuse = true;
      const u = await signUp(s.app);
      const before = smtp.received.length;
      expect((await reset(u.email)).body.meta.code).toBe(200);
      const row = () =>
        s.db.selectFrom('mail_queue').selectAll().where('address', '=', u.email).executeTakeFirstOrThrow();
      await expect.poll(async () => (await row()).last_error).toContain('550');
      expect(await row()).toMatchObject({ state: 'queued', attempts: 1 });
      expect((await login(u.user_name, u.password)).body.meta.code).toBe(200);

      smtp.refuse = false;
      const later = { maxAgeMs: s.config.mailMaxAgeMs, log: logger, now: () => Date.now() + 5000 };
      expect(await mailRound(s.db, s.gateways.mail, later)).toBe(1);
      expect(await row()).toMatchObject({ state: 'sent', attempts: 2 });
      expect(smtp.received.length).toBe(before + 1);
      const mail = await simpleParser((smtp.received.at(-1) as Received).raw);
      const mailed = /New password: (\S+)/.exec(mail.text ?? '')?.[1] ?? '';
      expect((await login(u.user_name, mailed)).body.meta.code).toBe(200);
      const logged = log.lines.join('');
      expect(logged).toContain('the SMTP server did not take the mail (EENVELOPE RCPT TO 550)');
      expect(logged).not.toContain(password);
      expect(logged).not.toContain(mailed);
    });
  },
  {
    logger,
    gateways: (config) => {
      const mail = createSmtpMail({ url: smtp.url, from: config.mailFrom, timeoutMs: 2000 });
      gateways.push(mail);
      return { mail };
    },
    config: { mailFrom: from },
  },
);

describe('SMTP mail gateway', () => {
  it('rejects with a fault when no server answers', async () => {
    const probe = new SMTPServer({ disabledCommands: ['STARTTLS'] });
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.server.address() as AddressInfo).port;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    const mail = createSmtpMail({ url: `smtp://127.0.0.1:${port}`, from, timeoutMs: 2000 });
    try {
      await expect(mail.send({ to: 'a@example.com', subject: 's', text: 't' })).rejects.toThrow(OutsideFault);
    } finally {
      mail.close();
    }
  });
});
