// Outgoing mail: SMTP when RALLYO_SMTP_URL is set, otherwise one .eml file per mail in <data>/mail/
// (names sort oldest first), readable by the service's user alone. The log names the file, never the
// link: a reset link works as a password for two hours.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import nodemailer from 'nodemailer';
import type { Settings } from '../settings.ts';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
  close(): void;
}

export function createMailer(settings: Settings, log: FastifyBaseLogger): Mailer {
  if (settings.smtpUrl) {
    const smtp = nodemailer.createTransport(settings.smtpUrl);
    return {
      async send(mail) {
        await smtp.sendMail({
          from: settings.mailFrom,
          // An address object: nodemailer would read a text as a list and pick recipients out of it.
          to: { name: '', address: mail.to },
          subject: mail.subject,
          text: mail.text,
          textEncoding: 'quoted-printable',
        });
      },
      close: () => smtp.close(),
    };
  }
  const folder = join(settings.dataDir, 'mail');
  return {
    // Written at once, before `send` returns: the mail of a request is on disk by its answer.
    async send(mail) {
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      // Milliseconds, then a high-resolution clock for mails within the same millisecond.
      const now = settings.now();
      const stamp = `${String(now).padStart(15, '0')}-${String(process.hrtime.bigint()).padStart(20, '0')}`;
      const file = join(folder, `${stamp}.eml`);
      writeFileSync(file, emlFile(settings.mailFrom, mail, now), { flag: 'wx', mode: 0o600 });
      log.info({ file }, `mail to ${mail.to} written to ${file}`);
    },
    close: () => {},
  };
}

/** A mail as a file that a person can read and copy the link from: UTF-8 text, 8 bit, lines unbroken. */
export function emlFile(from: string, mail: Mail, now: number): string {
  const b = (text: string) => `=?UTF-8?B?${Buffer.from(text).toString('base64')}?=`;
  return [
    `From: ${from}`,
    `To: ${mail.to}`,
    `Subject: ${b(mail.subject)}`,
    `Date: ${new Date(now).toUTCString()}`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    'Content-Transfer-Encoding: 8bit',
    '',
    mail.text,
    '',
  ].join('\n');
}

export function verifyMail(to: string, link: string): Mail {
  return {
    to,
    subject: 'Rallyo: подтвердите почту',
    text: [
      'Здравствуйте!',
      '',
      'Чтобы подтвердить адрес и начать создавать группы в Rallyo, откройте ссылку:',
      link,
      '',
      'Если вы не регистрировались в Rallyo, просто удалите это письмо.',
    ].join('\n'),
  };
}

export function resetMail(to: string, link: string): Mail {
  return {
    to,
    subject: 'Rallyo: новый пароль',
    text: [
      'Здравствуйте!',
      '',
      'Чтобы задать новый пароль тренера в Rallyo, откройте ссылку (она действует один раз, в течение двух часов):',
      link,
      '',
      'Если вы не просили сменить пароль, просто удалите это письмо: старый пароль продолжит работать.',
    ].join('\n'),
  };
}
