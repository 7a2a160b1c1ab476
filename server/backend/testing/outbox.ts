// The demo outbox of the local backend (mail it kept instead of sending) as tests read it.
import type { OutboxMail } from '@/server/backend';
import { controlFetch, type ControlTarget } from '@/server/testing/control';

/** The kept mail, newest first, for one recipient when asked; the status too, for refusals. */
export async function readOutbox(backend: ControlTarget, to?: string): Promise<{ status: number; mails: OutboxMail[] }> {
  const res = await controlFetch(backend, `/mail/outbox${to === undefined ? '' : `?to=${encodeURIComponent(to)}`}`);
  const text = await res.text();
  return { status: res.status, mails: res.status === 200 ? (JSON.parse(text) as OutboxMail[]) : [] };
}

export async function clearOutbox(backend: ControlTarget): Promise<number> {
  const res = await controlFetch(backend, '/mail/outbox', { method: 'DELETE' });
  await res.text();
  return res.status;
}
