import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import type { Mail, MailGateway } from './mail-gateway.ts';

/** Writes each mail as an .eml file that any mail reader opens; nothing leaves the machine. */
export function createMailOutbox(folder: string, from: string): MailGateway {
  const composer = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    async send(mail: Mail) {
      const info = await composer.sendMail({ from, to: mail.to, subject: mail.subject, text: mail.text });
      const id = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}`;
      await mkdir(folder, { recursive: true, mode: 0o700 });
      await writeFile(join(folder, `${id}.eml`), info.message as Buffer, { mode: 0o600 });
      return { id };
    },
  };
}
