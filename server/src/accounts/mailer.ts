// Outgoing mail: SMTP when configured, otherwise one .eml file per message in a local outbox.
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import nodemailer from 'nodemailer';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  readonly kind: 'smtp' | 'outbox';
  send(mail: Mail): Promise<void>;
}

export function smtpMailer(url: string, from: string): Mailer {
  const transport = nodemailer.createTransport(url);
  return {
    kind: 'smtp',
    async send(mail) {
      await transport.sendMail({ from, ...mail });
    },
  };
}

export function outboxMailer(dir: string): Mailer {
  return {
    kind: 'outbox',
    async send(mail) {
      await fs.mkdir(dir, { recursive: true });
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${crypto.randomBytes(4).toString('hex')}.eml`;
      const body = `To: ${mail.to}\nSubject: ${mail.subject}\nContent-Type: text/plain; charset=utf-8\n\n${mail.text}\n`;
      // Owner-only: a reset link in here is a credential. Renamed into place, so a reader never
      // sees half a mail.
      const partial = path.join(dir, `.${name}.part`);
      await fs.writeFile(partial, body, { mode: 0o600 });
      await fs.rename(partial, path.join(dir, name));
    },
  };
}
