import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import { asDiskFault } from '../http/errors.ts';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
}

export interface OutboxEntry extends MailMessage {
  from: string;
  date: string;
  file: string;
}

const FROM = 'Korvan Back-office <no-reply@korvan.test>';

/** SMTP when a URL is configured; otherwise each message lands in the outbox as .eml plus .json. */
export function createMailer(options: { smtpUrl: string | null; outboxDir: string }): Mailer {
  if (options.smtpUrl !== null) {
    const transport = nodemailer.createTransport(options.smtpUrl);
    return {
      async send(message) {
        await transport.sendMail({ from: FROM, ...message });
      },
    };
  }
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    async send(message) {
      const info = await transport.sendMail({ from: FROM, ...message });
      const date = new Date().toISOString();
      const base = `${date.replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}`;
      const entry: OutboxEntry = { from: FROM, ...message, date, file: `${base}.eml` };
      try {
        mkdirSync(options.outboxDir, { recursive: true });
        writeFileSync(join(options.outboxDir, `${base}.eml`), info.message as Buffer);
        writeFileSync(join(options.outboxDir, `${base}.json`), JSON.stringify(entry, null, 2));
      } catch (err) {
        throw asDiskFault(err, 'KORVAN_OUTBOX', options.outboxDir) ?? err;
      }
    },
  };
}

/** Outbox messages, oldest first; optionally only those to one address. */
export function readOutbox(outboxDir: string, to?: string): OutboxEntry[] {
  let files: string[];
  try {
    files = readdirSync(outboxDir).filter((f) => f.endsWith('.json')).sort();
  } catch {
    return [];
  }
  const entries = files.map((f) => JSON.parse(readFileSync(join(outboxDir, f), 'utf8')) as OutboxEntry);
  return to === undefined ? entries : entries.filter((e) => e.to.toLowerCase() === to.toLowerCase());
}
