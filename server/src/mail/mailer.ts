/*
 * The way mail leaves is chosen once, when the mailer is created: a set `smtpUrl` gives an SMTP
 * transport, otherwise each message becomes a file of its own. Both ways share one sender address,
 * and only the file way goes through `formatMail`.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type { ServerConfig } from '../config';
import { DATA_FOLDER_MODE, makeFolder } from '../db';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  /** `outbox` writes files in the data folder; `smtp` hands the mail to the configured server. */
  readonly kind: 'outbox' | 'smtp';
  send(message: MailMessage): Promise<void>;
}

export const OUTBOX_FOLDER = 'outbox';
const DEFAULT_FROM = 'Sukmara <no-reply@localhost>';

export function createMailer(config: ServerConfig): Mailer {
  const from = config.mailFrom ?? DEFAULT_FROM;
  if (config.smtpUrl) {
    const transport = nodemailer.createTransport(config.smtpUrl);
    return {
      kind: 'smtp',
      async send(message) {
        await transport.sendMail({
          from,
          to: message.to,
          subject: message.subject,
          text: message.text,
        });
      },
    };
  }
  const outbox = path.join(config.dataDir, OUTBOX_FOLDER);
  return {
    kind: 'outbox',
    async send(message) {
      makeFolder(outbox, DATA_FOLDER_MODE);
      // The time leads, so names sort by when the mail was sent; `08:30:00.123Z` becomes
      // `08-30-00-123Z`, as some file systems refuse colons. The random part keeps apart mails of
      // the same millisecond.
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${crypto.randomBytes(4).toString('hex')}.eml`;
      // With `wx` a name already taken rejects the send instead of overwriting the earlier mail.
      await fs.promises.writeFile(path.join(outbox, name), formatMail(from, message), {
        mode: 0o600,
        flag: 'wx',
      });
    },
  };
}

/** A plain-text mail in the form a mail client opens. Header values never contain line breaks. */
export function formatMail(from: string, message: MailMessage): string {
  // A line break here would start a new header; `a\r\nb` becomes `a b`.
  const header = (value: string) => value.replace(/[\r\n]+/g, ' ');
  return [
    `From: ${header(from)}`,
    `To: ${header(message.to)}`,
    `Subject: ${header(message.subject)}`,
    `Date: ${new Date().toUTCString()}`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    'Content-Transfer-Encoding: 8bit',
    '',
    message.text.replace(/\r?\n/g, '\r\n'),
    '',
  ].join('\r\n');
}
