/*
 * Posts one message as JSON to the backend's mail route and resolves only when the reply is ok;
 * any other status becomes an Error.
 */
import { httpRequest } from '@/backend/http';
import { settings } from '@/backend/settings';

// Mail goes out through the backend proxy, which holds the mail service's credentials.

export type MailMessage = {
  to: string;
  toName: string;
  subject: string;
  textPart: string;
  htmlPart: string;
};

const MAIL_TIMEOUT_MS = 20000;
/**
 * Caps how much of a failed reply's body enters the error message, so a long error page stays
 * readable.
 */
const BODY_EXCERPT_LENGTH = 200;

export async function sendEmail(message: MailMessage): Promise<void> {
  const reply = await httpRequest(`${settings.backendUrl}/mail/send`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    json: message,
    timeoutMs: MAIL_TIMEOUT_MS,
  });
  if (reply.ok) return;
  throw new Error(`Mail send failed: ${reply.status} ${reply.text.slice(0, BODY_EXCERPT_LENGTH)}`);
}
