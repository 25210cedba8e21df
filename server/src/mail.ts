import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import { randomToken } from './crypto';
import type { Settings } from './settings';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
  /** Where mail goes, for the operator's lines ("SMTP" or the outbox folder). */
  readonly describe: string;
}

/** SMTP when SMTP_URL is set, else one .eml file per message in DATA_DIR/outbox/. */
export function createMailer(settings: Settings): Mailer {
  if (settings.smtpUrl) {
    const transport = nodemailer.createTransport(settings.smtpUrl);
    return {
      describe: 'SMTP',
      async send(mail) {
        await transport.sendMail({ from: settings.mailFrom, ...mail });
      },
    };
  }
  const outbox = join(settings.dataDir, 'outbox');
  return {
    describe: outbox,
    async send(mail) {
      mkdirSync(outbox, { recursive: true });
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomToken(6)}.eml`;
      writeFileSync(join(outbox, name), emlOf(settings.mailFrom, mail), { mode: 0o600 });
      // The outbox is for reading by hand: the oldest messages go beyond its bound.
      const files = readdirSync(outbox).filter((f) => f.endsWith('.eml')).sort();
      for (const old of files.slice(0, Math.max(0, files.length - settings.outboxMax))) rmSync(join(outbox, old), { force: true });
    },
  };
}

function header(text: string): string {
  const clean = text.replace(/[\r\n]+/g, ' ');
  return /^[\x20-\x7e]*$/.test(clean) ? clean : `=?UTF-8?B?${Buffer.from(clean, 'utf8').toString('base64')}?=`;
}

/**
 * One message as an .eml file, 8-bit text so that a person (or a test) can read the link in
 * it as it stands.
 */
export function emlOf(from: string, mail: Mail): string {
  return [
    `From: ${header(from)}`,
    `To: ${header(mail.to)}`,
    `Subject: ${header(mail.subject)}`,
    `Date: ${new Date().toUTCString().replace('GMT', '+0000')}`,
    `Message-ID: <${randomToken(12)}@tarnwick.local>`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    'Content-Transfer-Encoding: 8bit',
    '',
    mail.text.replace(/\r?\n/g, '\r\n'),
  ].join('\r\n');
}
