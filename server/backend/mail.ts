// Mail the backend sends (the password-reset code): validated here, then sent through SMTP or
// kept in the local demo stack's outbox that tests read (it holds reset codes, so it is never logged).
import { randomUUID } from 'crypto';
import { createTransport, type Transporter } from 'nodemailer';

import { isRecord } from '../http-io';

export type MailMessage = { to: string; toName: string; subject: string; textPart: string; htmlPart: string };

export type OutboxMail = MailMessage & { id: string; from: string; queuedAt: string };

const LIMITS: Record<keyof MailMessage, number> = {
  to: 254,
  toName: 200,
  subject: 300,
  textPart: 100_000,
  htmlPart: 500_000,
};
const MEMBERS = Object.keys(LIMITS) as (keyof MailMessage)[];
// One address, no display name and no list: the backend must never mail many recipients at once.
const ADDRESS = /^[^\s@<>(),;:"[\]\\]+@[^\s@<>(),;:"[\]\\]+\.[^\s@<>(),;:"[\]\\]+$/;
// Header values must stay on one line.
const LINE_BREAK = /[\r\n]/;
const OUTBOX_CAPACITY = 500;
// Mails go out one after another after the reply: a server that stalls must not hold the rest for
// long (the library waits up to ten minutes). Settings in the URL's query win over these.
const SMTP_TIMEOUTS = { connectionTimeout: 15_000, greetingTimeout: 15_000, socketTimeout: 30_000 };

export class MailValidationError extends Error {}

export function parseMailMessage(value: unknown): MailMessage {
  if (!isRecord(value)) throw new MailValidationError('Mail message must be a JSON object');
  const message = {} as MailMessage;
  for (const member of MEMBERS) {
    const text = value[member];
    if (typeof text !== 'string') throw new MailValidationError(`Mail message member "${member}" must be text`);
    if (text.length > LIMITS[member]) {
      throw new MailValidationError(`Mail message member "${member}" is longer than ${LIMITS[member]} characters`);
    }
    message[member] = text;
  }
  message.to = message.to.trim();
  if (!ADDRESS.test(message.to)) throw new MailValidationError('Mail message member "to" must be one e-mail address');
  for (const member of ['toName', 'subject'] as const) {
    if (LINE_BREAK.test(message[member])) {
      throw new MailValidationError(`Mail message member "${member}" must be one line`);
    }
  }
  if (message.subject.trim() === '') throw new MailValidationError('Mail message member "subject" must not be empty');
  if (message.textPart.trim() === '' && message.htmlPart.trim() === '') {
    throw new MailValidationError('Mail message needs a text or HTML body');
  }
  return message;
}

export type Mailer = {
  /** Fails with a MailValidationError for a message that is not one plain mail to one address. */
  send(message: MailMessage): Promise<{ id: string }>;
  /** Newest first. */
  outbox(): OutboxMail[];
  clearOutbox(): void;
};

export function createMailer(options: { smtpUrl?: string; mailFrom: string }): Mailer {
  const outbox: OutboxMail[] = [];
  const transport: Transporter | null = options.smtpUrl ? createTransport({ url: options.smtpUrl, ...SMTP_TIMEOUTS }) : null;

  return {
    async send(given) {
      const message = parseMailMessage(given);
      if (transport) {
        const info = await transport.sendMail({
          from: options.mailFrom,
          to: message.toName ? { name: message.toName, address: message.to } : message.to,
          subject: message.subject,
          text: message.textPart || undefined,
          html: message.htmlPart || undefined,
        });
        return { id: String(info.messageId) };
      }
      const mail: OutboxMail = { ...message, id: randomUUID(), from: options.mailFrom, queuedAt: new Date().toISOString() };
      outbox.unshift(mail);
      outbox.length = Math.min(outbox.length, OUTBOX_CAPACITY);
      return { id: mail.id };
    },
    outbox: () => outbox.slice(),
    clearOutbox: () => {
      outbox.length = 0;
    },
  };
}
