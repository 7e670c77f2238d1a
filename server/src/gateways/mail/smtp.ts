import nodemailer from 'nodemailer';
import { OutsideFault, outsideTimeoutMs } from '../outside.ts';
import type { Mail, MailGateway } from './mail-gateway.ts';

export interface SmtpSettings {
  /** As nodemailer takes it: smtp://user:password@host:587 or smtps://... */
  url: string;
  from: string;
  timeoutMs?: number;
}

/** Nodemailer's error fields that say what went wrong, without the message it was sending. */
function smtpReason(error: unknown): string {
  const e = error as { code?: unknown; responseCode?: unknown; command?: unknown };
  return [e.code, e.command, e.responseCode].filter((part) => part !== undefined).join(' ') || 'unknown';
}

/**
 * Hands mail to an SMTP server over a small pool of connections. A mail the server does not
 * accept (nodemailer rejects when its one recipient is refused) rejects with an OutsideFault.
 */
export function createSmtpMail(settings: SmtpSettings): MailGateway & { close(): void } {
  const timeoutMs = settings.timeoutMs ?? outsideTimeoutMs;
  const transport = nodemailer.createTransport({
    url: settings.url,
    pool: true,
    maxConnections: 3,
    connectionTimeout: timeoutMs,
    greetingTimeout: timeoutMs,
    socketTimeout: timeoutMs,
  });
  return {
    async send(mail: Mail) {
      try {
        const info = await transport.sendMail({
          from: settings.from,
          to: mail.to,
          subject: mail.subject,
          text: mail.text,
        });
        return { id: info.messageId };
      } catch (error) {
        throw new OutsideFault('mail', `the SMTP server did not take the mail (${smtpReason(error)})`);
      }
    },
    close() {
      transport.close();
    },
  };
}
