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

/** The sender of the outbox's mails while MAIL_FROM is not set. */
export const OUTBOX_FROM = 'Vantrel Menu <no-reply@vantrel.invalid>';

export interface OutboxOptions {
  from?: string | null;
  /** Told each file's path once it is written. */
  log?: (line: string) => void;
}

export function outboxMailer(dir: string, options: OutboxOptions = {}): Mailer {
  const from = options.from ?? OUTBOX_FROM;
  return {
    kind: 'outbox',
    async send(mail) {
      await fs.mkdir(dir, { recursive: true });
      const now = new Date();
      const name = `${now.toISOString().replace(/[:.]/g, '-')}-${crypto.randomBytes(4).toString('hex')}.eml`;
      const headers = [
        `From: ${from}`,
        `To: ${mail.to}`,
        `Date: ${now.toUTCString().replace('GMT', '+0000')}`,
        `Subject: ${mail.subject}`,
        'Content-Type: text/plain; charset=utf-8',
      ];
      const body = `${headers.join('\n')}\n\n${mail.text}\n`;
      // Owner-only: a reset link in here is a credential. Renamed into place, so a reader never
      // sees half a mail.
      const partial = path.join(dir, `.${name}.part`);
      const file = path.join(dir, name);
      await fs.writeFile(partial, body, { mode: 0o600 });
      await fs.rename(partial, file);
      options.log?.(`vantrel: mail written to ${file} (without SMTP_URL, mail goes to the outbox)`);
    },
  };
}
