// Writing an alert's push job inside the caller's transaction: the job row, the recipients'
// notification rows and the chunks of their distinct push tokens, each a single INSERT … SELECT,
// so no token list ever passes through the backend.
import { MAX_PUSH_TOKEN_LENGTH } from '@/core/push-token';
import type { Queryable } from '@/server/db';

export const CHUNK_SIZE = 100;

export type AlertText = { title: string; body: string };
/** The texts by language; English is always there and stands in for a language without its own. */
export type AlertTexts = { en: AlertText } & Partial<Record<string, AlertText>>;

/** Who receives an alert. */
export type Audience =
  /** Every account (the publications of apps that write their signals themselves). */
  | { kind: 'everyone' }
  /** The accounts that keep "New signals" on. */
  | { kind: 'new_signals' }
  /** The accounts that follow every signal's updates, or this one's because they took it. */
  | { kind: 'signal_updates'; signalId: string }
  /** One member (the bot's alerts). */
  | { kind: 'member'; userId: string };

export type NewPushJob = {
  kind: 'publication' | 'stage' | 'bot';
  signalId: string | null;
  event: string;
  texts: AlertTexts;
  data: Record<string, unknown>;
  priority?: 'high';
  audience: Audience;
  /** Each recipient also gets a notification row with this moment (as timestamp text); null: none. */
  notificationTime: string | null;
};

export type WrittenPushJob = { jobId: string; notified: number; tokens: number; chunks: number };

/** The condition on `users as u` for an audience, with its parameters from `$first`. */
function audienceCondition(audience: Audience, first: number): { sql: string; params: unknown[] } {
  switch (audience.kind) {
    case 'everyone':
      return { sql: 'true', params: [] };
    case 'new_signals':
      return { sql: 'u.notify_new_signals', params: [] };
    case 'signal_updates':
      return {
        sql: `(u.notify_all_updates or (u.notify_taken_updates and exists (
                select 1 from public.taken_signals t where t.signal_id = $${first} and t.user_id = u.id)))`,
        params: [audience.signalId],
      };
    case 'member':
      return { sql: `u.id = $${first}`, params: [audience.userId] };
  }
}

/**
 * Writes the job, its notification rows and its chunks. A second publication job of the same
 * signal is refused by the database; null then, and nothing is written.
 */
export async function writePushJob(tx: Queryable, job: NewPushJob): Promise<WrittenPushJob | null> {
  const { rows: created } = await tx.query<{ id: string }>(
    `insert into public.backend_push_jobs (kind, signal_id, event, texts, data, priority)
     values ($1, $2, $3, $4::jsonb, $5::jsonb, $6)
     on conflict (signal_id) where kind = 'publication' do nothing
     returning id`,
    [job.kind, job.signalId, job.event, JSON.stringify(job.texts), JSON.stringify(job.data), job.priority ?? null],
  );
  if (created.length === 0) return null;
  const jobId = created[0].id;

  let notified = 0;
  if (job.notificationTime !== null) {
    const audience = audienceCondition(job.audience, 4);
    const { rows } = await tx.query<{ n: number }>(
      `with written as (
         insert into public.notifications (user_id, title, body, timestamp, read, signal_id)
         select u.id, coalesce($1::jsonb -> u.language, $1::jsonb -> 'en') ->> 'title',
                coalesce($1::jsonb -> u.language, $1::jsonb -> 'en') ->> 'body', $2::timestamptz, false, $3
           from public.users as u
          where ${audience.sql}
         returning 1)
       select count(*)::int as n from written`,
      [JSON.stringify(job.texts), job.notificationTime, job.signalId, ...audience.params],
    );
    notified = rows[0].n;
  }

  // Two accounts on one phone share a token: it is pushed to once, in the language of its first
  // account. Tokens go in their own order, which the distinct step sorts them in anyway. The
  // database's check holds every stored token to the push facility's form; the cheap test here
  // keeps any other out of a chunk all the same.
  const audience = audienceCondition(job.audience, 4);
  const { rows: counted } = await tx.query<{ tokens: number; chunks: number }>(
    `with recipients as (
       select distinct on (u.expo_push_token) u.expo_push_token as token, coalesce(u.language, 'en') as language
         from public.users as u
        where u.expo_push_token is not null and char_length(u.expo_push_token) <= $3
          and (u.expo_push_token like 'ExponentPushToken[%]' or u.expo_push_token like 'ExpoPushToken[%]')
          and ${audience.sql}
        order by u.expo_push_token, u.id),
     numbered as (
       select token, language, row_number() over () - 1 as n from recipients),
     written as (
       insert into public.backend_push_chunks (job_id, chunk, tokens, languages)
       select $1, n / $2, array_agg(token order by n), array_agg(language order by n)
         from numbered group by n / $2
       returning cardinality(tokens) as size)
     select coalesce(sum(size), 0)::int as tokens, count(*)::int as chunks from written`,
    [jobId, CHUNK_SIZE, MAX_PUSH_TOKEN_LENGTH, ...audience.params],
  );
  const { tokens, chunks } = counted[0];
  await tx.query(
    `update public.backend_push_jobs
        set notified = $2, tokens = $3, chunks = $4, finished_at = case when $4 = 0 then now() end
      where id = $1`,
    [jobId, notified, tokens, chunks],
  );
  return { jobId, notified, tokens, chunks };
}
