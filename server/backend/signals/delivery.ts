// What became of a signal's pushes, over all its jobs (the publication and each stage), and the
// administrator's "Retry failed": failed chunks go back to the queue with a new retry window,
// and the messages a relay or a phone's push service refused one by one go out in a new chunk.
import type { Queryable } from '@/server/db';

import { DEVICE_NOT_REGISTERED, type TicketRecord } from '../publish/push-worker';
import type { Answer } from './request-keys';
import { SIGNAL_GONE } from './signal-operations';

export type DeliveryReport = {
  /** Notification rows the jobs wrote (accounts told in the app). */
  notified: number;
  /** Messages the relay took (tickets "ok"). */
  accepted: number;
  /** Messages the phones' push services confirmed (receipts "ok"). */
  delivered: number;
  failed: number;
  notRegistered: number;
  /** Messages of requests the relay did not answer: they may have gone out. */
  unknown: number;
  /** Messages still queued or being sent. */
  pending: number;
  jobs: number;
};

export async function deliveryReport(db: Queryable, signalId: string): Promise<Answer> {
  const { rows: signal } = await db.query('select id from public.signals where id = $1', [signalId]);
  if (signal.length === 0) return SIGNAL_GONE;
  const { rows } = await db.query<DeliveryReport>(
    `select (select coalesce(sum(notified), 0)::int from public.backend_push_jobs where signal_id = $1) as notified,
            (select count(*)::int from public.backend_push_jobs where signal_id = $1) as jobs,
            coalesce(sum(c.accepted), 0)::int as accepted,
            coalesce(sum(c.delivered), 0)::int as delivered,
            coalesce(sum(c.failed), 0)::int as failed,
            coalesce(sum(c.not_registered), 0)::int as "notRegistered",
            coalesce(sum(case when c.state = 'unknown' then cardinality(c.tokens) - c.failed else 0 end), 0)::int as unknown,
            coalesce(sum(case when c.state in ('queued', 'sending') then cardinality(c.tokens) - c.failed else 0 end), 0)::int as pending
       from public.backend_push_chunks c join public.backend_push_jobs j on j.id = c.job_id
      where j.signal_id = $1`,
    [signalId],
  );
  return { status: 200, body: rows[0] };
}

const retriable = (ticket: TicketRecord) =>
  (ticket.status === 'error' && ticket.error !== DEVICE_NOT_REGISTERED) ||
  (ticket.receipt === 'error' && ticket.receiptError !== DEVICE_NOT_REGISTERED);

type SentChunk = { job_id: string; chunk: number; tokens: string[]; languages: string[]; tickets: TicketRecord[] };

export async function retryFailed(tx: Queryable, signalId: string): Promise<Answer> {
  const { rows: signal } = await tx.query('select id from public.signals where id = $1 for update', [signalId]);
  if (signal.length === 0) return SIGNAL_GONE;
  const { rows: requeued } = await tx.query<{ job_id: string; size: number }>(
    `update public.backend_push_chunks c
        set state = 'queued', attempts = 0, first_attempt_at = null, next_attempt_at = now(), error = null,
            failed = 0, tickets = '[]'::jsonb, claim = null, claimed_until = null
       from public.backend_push_jobs j
      where j.id = c.job_id and j.signal_id = $1 and c.state = 'failed'
      returning c.job_id, cardinality(c.tokens) as size`,
    [signalId],
  );
  const { rows: sent } = await tx.query<SentChunk>(
    `select c.job_id, c.chunk, c.tokens, c.languages, c.tickets
       from public.backend_push_chunks c join public.backend_push_jobs j on j.id = c.job_id
      where j.signal_id = $1 and c.state = 'sent' and c.failed > 0
      for update of c`,
    [signalId],
  );
  let resent = 0;
  const jobs = new Set(requeued.map((row) => row.job_id));
  for (const chunk of sent) {
    const again = chunk.tickets.filter(retriable);
    if (again.length === 0) continue;
    const languageOf = new Map(chunk.tokens.map((token, index) => [token, chunk.languages[index] ?? 'en']));
    await tx.query(
      `insert into public.backend_push_chunks (job_id, chunk, tokens, languages)
       select $1, coalesce(max(chunk), -1) + 1, $2::text[], $3::text[] from public.backend_push_chunks where job_id = $1`,
      [chunk.job_id, again.map((ticket) => ticket.token), again.map((ticket) => languageOf.get(ticket.token) ?? 'en')],
    );
    // Their outcome moves to the new chunk.
    const kept = chunk.tickets.filter((ticket) => !retriable(ticket));
    await tx.query(
      `update public.backend_push_chunks set tickets = $3::jsonb, failed = failed - $4 where job_id = $1 and chunk = $2`,
      [chunk.job_id, chunk.chunk, JSON.stringify(kept), again.length],
    );
    resent += again.length;
    jobs.add(chunk.job_id);
  }
  if (jobs.size > 0) {
    await tx.query(`update public.backend_push_jobs set finished_at = null where id = any($1::text[])`, [[...jobs]]);
  }
  const messages = requeued.reduce((sum, row) => sum + row.size, 0) + resent;
  return { status: 200, body: { signalId, retried: messages } };
}
