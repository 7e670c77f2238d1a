import type { AddressInfo } from 'node:net';
import { simpleParser } from 'mailparser';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
        callback();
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
const gateways: ReturnType<typeof createSmtpMail>[] = [];
afterAll(() => {
  for (const gateway of gateways) gateway.close();
});

forEachDatabase(
  'reset mail over SMTP',
  (s) => {
    const reset = (email_address: string) => post(s.app, '/reset', { email_address }, clientQuery);

    it('hands the new password to the SMTP server, and the mailed password logs in', async () => {
      smtp.refuse = false;
      const u = await signUp(s.app);
      const before = smtp.received.length;
      expect((await reset(u.email)).body).toEqual({
        meta: { code: 200 },
        response: { mail: { send_to: u.email } },
      });
      expect((await reset('nobody@example.com')).body.meta.code).toBe(200);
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

    it('refuses the reset with a sentence when the server will not take the mail, and logs why', async () => {
      smtp.refuse = true;
      const u = await signUp(s.app);
      const before = smtp.received.length;
      const reply = await reset(u.email);
      smtp.refuse = false;
      expect(reply.body.meta).toEqual({
        code: 503,
        error_type: 'unavailable',
        error_detail:
          'We could not send the email with your new password just now. Please try again in a few minutes; your current password still works.',
      });
      expect(smtp.received.length).toBe(before);
      const login = await post(
        s.app,
        '/login',
        { user_name: u.user_name, user_password: u.password },
        clientQuery,
      );
      expect(login.body.meta.code).toBe(200);
      const logged = log.lines.join('');
      expect(logged).toContain('the SMTP server did not take the mail (EENVELOPE RCPT TO 550)');
      expect(logged).not.toContain(password);
    });
  },
  {
    logger: createLogger('info', log.stream),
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
