// Sends the chunks of every push job. Each backend instance claims queued chunks in the database
// (FOR UPDATE SKIP LOCKED), so instances share the chunks of every job and more instances send
// more. At most JOB_IN_FLIGHT chunks of one job are in flight at once, across instances, and each
// instance holds at most `maxInFlight`, so a relay that hangs on one job leaves room for the others.
//
// A chunk is claimed ('sending') before its request goes out. A 429 or 5xx puts it back in the
// queue with exponential back-off and jitter (or the relay's Retry-After) until its retry window
// ends, then it is 'failed'. A request the relay took but did not answer, and a claim whose
// holder vanished, make it 'unknown': it may have been delivered, and its tickets are lost, so it
// is never sent again. A message the relay refuses by itself is set aside and the rest sent again.
import { randomUUID } from 'crypto';

import type { Database } from '@/server/db';
import { log as serverLog, type Logger } from '@/server/log';

import { messageOf, type PushMessage, type PushReceipt, type PushTicket, type RelayClient, type SendOutcome } from './relay-client';
import type { AlertTexts } from './push-jobs';

export const PUSH_CHANNEL_ID = 'default';
/** Chunks of one job in flight at once, across every instance. */
export const JOB_IN_FLIGHT = 6;
const RECEIPT_CHUNKS = 10;
const UPKEEP_MS = 60_000;
export const DEVICE_NOT_REGISTERED = 'DeviceNotRegistered';

export type DeliverySettings = {
  /** Longest wait for one request's answer; a claim is held for a little more than that. */
  requestTimeoutMs: number;
  /** How long a chunk the relay keeps refusing (429, 5xx, no connection) is tried, from its first attempt. */
  retryWindowMs: number;
  /** The first back-off; it doubles with each attempt, up to `retryMaxMs`. */
  retryBaseMs: number;
  retryMaxMs: number;
  /** Requests this instance has in flight at most, over all jobs. */
  maxInFlight: number;
  /** How often this instance looks for work of its own and of other instances (retries, expired claims). */
  pollMs: number;
  /** Receipts are read once a chunk was sent this long ago (the hosted relay has them after about 15 minutes). */
  receiptDelayMs: number;
  /** How often receipts are looked for; null: never. */
  receiptCheckMs: number | null;
};

export const DEFAULT_DELIVERY_SETTINGS: DeliverySettings = {
  requestTimeoutMs: 20_000,
  retryWindowMs: 30 * 60_000,
  retryBaseMs: 1_000,
  retryMaxMs: 5 * 60_000,
  maxInFlight: 24,
  pollMs: 1_000,
  receiptDelayMs: 15 * 60_000,
  receiptCheckMs: 60_000,
};

export type PushWorkerOptions = {
  db: Database;
  /** Made on first use, so nothing is opened while there is nothing to send. */
  client: () => RelayClient;
  settings: DeliverySettings;
  log?: Logger;
  /** Runs about once a minute, beside the worker's own upkeep (the clean-up of the backend's other tables). */
  upkeep?: () => Promise<void>;
};

export type PushWorker = {
  /** Looks for chunks to send now (after a job was written). */
  kick(): void;
  /** Lets the requests in flight finish and be recorded, then stops. */
  stop(): Promise<void>;
};

/** A token's outcome: its ticket, and later what its receipt said (`receipt`, `receiptError`). */
export type TicketRecord = {
  token: string;
  status: 'ok' | 'error';
  id?: string;
  error?: string;
  message?: string;
  receipt?: 'ok' | 'error';
  receiptError?: string;
};

type ClaimedChunk = { job_id: string; chunk: number; tokens: string[]; languages: string[]; tickets: TicketRecord[]; attempts: number };

type JobInfo = { texts: AlertTexts; data: Record<string, unknown>; priority: 'high' | null };

/** The wait before the next attempt: the doubled back-off with jitter, never less than the relay asked for. */
export function backOffMs(attempts: number, settings: Pick<DeliverySettings, 'retryBaseMs' | 'retryMaxMs'>, retryAfterMs?: number, random = Math.random): number {
  const ceiling = Math.min(settings.retryMaxMs, settings.retryBaseMs * 2 ** Math.max(0, attempts - 1));
  const jittered = Math.round(ceiling * (0.5 + random() / 2));
  return Math.max(jittered, retryAfterMs ?? 0);
}

function ticketRecord(token: string, ticket: PushTicket): TicketRecord {
  if (ticket.status === 'ok') return { token, status: 'ok', id: ticket.id };
  return { token, status: 'error', error: ticket.details?.error, message: ticket.message };
}

function counts(records: readonly TicketRecord[]) {
  const accepted = records.filter((record) => record.status === 'ok').length;
  const notRegistered = records.filter((record) => record.error === DEVICE_NOT_REGISTERED).length;
  return { accepted, notRegistered, failed: records.length - accepted - notRegistered };
}

const seconds = (ms: number) => ms / 1000;

export function startPushWorker(options: PushWorkerOptions): PushWorker {
  const { db, settings } = options;
  const log = options.log ?? serverLog;
  const instance = randomUUID();
  // A claim outlives the longest request (and the resend of a chunk without a refused message).
  const claimSeconds = seconds(2 * settings.requestTimeoutMs + 2_000);
  let relay: RelayClient | null = null;
  const client = () => (relay ??= options.client());
  const jobs = new Map<string, JobInfo | null>();
  const inFlight = new Set<Promise<void>>();
  let stopping = false;
  let pumping: Promise<void> | null = null;
  let kickedAgain = false;
  let lastReceipts = 0;
  let lastUpkeep = 0;
  let upkeepRunning: Promise<void> | null = null;

  async function jobInfo(jobId: string): Promise<JobInfo | null> {
    if (jobs.has(jobId)) return jobs.get(jobId) ?? null;
    const { rows } = await db.query<JobInfo>('select texts, data, priority from public.backend_push_jobs where id = $1', [jobId]);
    if (jobs.size > 1000) jobs.clear();
    jobs.set(jobId, rows[0] ?? null);
    return rows[0] ?? null;
  }

  async function clearDeadTokens(tokens: string[], source: string): Promise<void> {
    if (tokens.length === 0) return;
    await db.query('update public.users set expo_push_token = null where expo_push_token = any($1::text[])', [tokens]);
    log.info(`[Push] Cleared ${tokens.length} unregistered push token(s) reported by the ${source}`);
  }

  async function finishJob(jobId: string): Promise<void> {
    await db.query(
      `update public.backend_push_jobs j set finished_at = now()
        where j.id = $1 and j.finished_at is null
          and not exists (select 1 from public.backend_push_chunks c where c.job_id = j.id and c.state in ('queued', 'sending'))`,
      [jobId],
    );
  }

  type Claimed = ClaimedChunk & { claimId: string };

  /** Records the chunk sent; answers whether its job looked finished (no other chunk queued or in flight). */
  async function recordSent(chunk: Claimed, records: TicketRecord[]): Promise<boolean> {
    const { accepted, notRegistered, failed } = counts(records);
    const { rows } = await db.query<{ done: boolean }>(
      `update public.backend_push_chunks
          set state = 'sent', tickets = $4::jsonb, accepted = $5, not_registered = $6, failed = $7, error = null,
              sent_at = now(), claimed_until = null
        where job_id = $1 and chunk = $2 and claim = $3 and state in ('sending', 'unknown')
        returning not exists (select 1 from public.backend_push_chunks q where q.job_id = $1 and q.state = 'queued')
              and not exists (select 1 from public.backend_push_chunks o where o.job_id = $1 and o.chunk <> $2 and o.state = 'sending') as done`,
      [chunk.job_id, chunk.chunk, chunk.claimId, JSON.stringify(records), accepted, notRegistered, failed],
    );
    await clearDeadTokens(records.filter((record) => record.error === DEVICE_NOT_REGISTERED).map((record) => record.token), 'tickets');
    return rows[0]?.done === true;
  }

  async function recordRetry(chunk: Claimed, outcome: Extract<SendOutcome, { kind: 'retry' }>, known: TicketRecord[]): Promise<void> {
    const delay = backOffMs(chunk.attempts, settings, outcome.retryAfterMs);
    const { rows } = await db.query<{ state: string }>(
      `update public.backend_push_chunks
          set state = case when first_attempt_at + make_interval(secs => $4) < now() + make_interval(secs => $5) then 'failed' else 'queued' end,
              next_attempt_at = now() + make_interval(secs => $5), error = $6, tickets = $7::jsonb, failed = $8,
              claim = null, claimed_until = null
        where job_id = $1 and chunk = $2 and claim = $3 and state = 'sending'
        returning state`,
      [chunk.job_id, chunk.chunk, chunk.claimId, seconds(settings.retryWindowMs), seconds(delay), outcome.message, JSON.stringify(known), known.length],
    );
    if (rows[0]?.state === 'failed') {
      await db.query('update public.backend_push_chunks set failed = cardinality(tokens) where job_id = $1 and chunk = $2', [chunk.job_id, chunk.chunk]);
      log.warn(`[Push] Chunk ${chunk.chunk} of job ${chunk.job_id} failed: the relay refused it for the whole retry window (${outcome.message})`);
    } else {
      log.warn(`[Push] Chunk ${chunk.chunk} of job ${chunk.job_id} not taken (${outcome.message}); tried again in ${delay} ms`);
    }
  }

  async function recordEnd(chunk: Claimed, state: 'failed' | 'unknown', message: string, known: TicketRecord[]): Promise<void> {
    await db.query(
      `update public.backend_push_chunks
          set state = $4, error = $5, tickets = $6::jsonb,
              failed = case when $4 = 'failed' then cardinality(tokens) else $7 end, claimed_until = null
        where job_id = $1 and chunk = $2 and claim = $3 and state = 'sending'`,
      [chunk.job_id, chunk.chunk, chunk.claimId, state, message, JSON.stringify(known), known.length],
    );
    log.warn(
      state === 'unknown'
        ? `[Push] The relay did not answer in time; chunk ${chunk.chunk} of job ${chunk.job_id} may have been delivered, not sent again: ${message}`
        : `[Push] Chunk ${chunk.chunk} of job ${chunk.job_id} refused, not delivered: ${message}`,
    );
  }

  function messageFor(job: JobInfo, token: string, language: string): PushMessage {
    const text = job.texts[language] ?? job.texts.en;
    return {
      to: token,
      sound: 'default',
      title: text.title,
      body: text.body,
      data: job.data,
      channelId: PUSH_CHANNEL_ID,
      ...(job.priority ? { priority: job.priority } : {}),
    };
  }

  async function deliver(chunk: Claimed): Promise<void> {
    const job = await jobInfo(chunk.job_id);
    if (!job) return;
    // Tokens with an outcome from an earlier attempt (a message the relay refused by itself).
    const known = [...chunk.tickets];
    const settled = new Set(known.map((record) => record.token));
    let pending = chunk.tokens.map((token, index) => ({ token, language: chunk.languages[index] ?? 'en' })).filter(({ token }) => !settled.has(token));
    // Whether the job may be finished now: most chunks see others still open and skip the check.
    let mayFinish = true;
    for (;;) {
      if (pending.length === 0) {
        mayFinish = await recordSent(chunk, known);
        break;
      }
      const outcome = await client().send(pending.map(({ token, language }) => messageFor(job, token, language)));
      if (outcome.kind === 'tickets') {
        mayFinish = await recordSent(chunk, [...known, ...pending.map(({ token }, index) => ticketRecord(token, outcome.tickets[index]))]);
        break;
      }
      if (outcome.kind === 'retry') {
        await recordRetry(chunk, outcome, known);
        return;
      }
      if (outcome.kind === 'unanswered') {
        await recordEnd(chunk, 'unknown', outcome.message, known);
        break;
      }
      const refused = new Set(outcome.refusedIndexes);
      if (refused.size === 0) {
        await recordEnd(chunk, 'failed', outcome.message, known);
        break;
      }
      // The relay named the messages it refuses: the chunk goes again without them.
      for (const index of refused) known.push({ token: pending[index].token, status: 'error', error: 'Refused', message: outcome.message.slice(0, 300) });
      pending = pending.filter((_, index) => !refused.has(index));
      log.warn(`[Push] The relay refused ${refused.size} message(s) of chunk ${chunk.chunk} of job ${chunk.job_id}; sending the rest again`);
      await db.query(
        `update public.backend_push_chunks set tickets = $4::jsonb, claimed_until = now() + make_interval(secs => $5)
          where job_id = $1 and chunk = $2 and claim = $3`,
        [chunk.job_id, chunk.chunk, chunk.claimId, JSON.stringify(known), claimSeconds],
      );
    }
    // Two chunks recorded at once may each see the other open: the next poll finishes the job then.
    if (mayFinish) await finishJob(chunk.job_id);
  }

  async function pump(): Promise<void> {
    while (!stopping && inFlight.size < settings.maxInFlight) {
      const claimed = await claimChunks(settings.maxInFlight - inFlight.size);
      if (claimed.length === 0) return;
      for (const chunk of claimed) {
        const sending: Promise<void> = deliver(chunk)
          .catch((error: unknown) => log.warn(`[Push] Chunk ${chunk.chunk} of job ${chunk.job_id}: ${messageOf(error)}`))
          .finally(() => {
            inFlight.delete(sending);
            kick();
          });
        inFlight.add(sending);
      }
    }
  }

  /**
   * Claims up to `limit` chunks of the oldest job that has one due and room for more in flight;
   * the claim id goes with each chunk, so only its holder records it.
   */
  async function claimChunks(limit: number): Promise<Claimed[]> {
    const claimId = `${instance}:${randomUUID()}`;
    return db.transaction(async (tx) => {
      const { rows: picked } = await tx.query<{ id: string }>(
        `select j.id from public.backend_push_jobs j
          where j.finished_at is null
            and exists (select 1 from public.backend_push_chunks c
                         where c.job_id = j.id and c.state = 'queued' and c.next_attempt_at <= now())
            and (select count(*) from public.backend_push_chunks s where s.job_id = j.id and s.state = 'sending') < $1
          order by j.created_at, j.id
          for update of j skip locked
          limit 1`,
        [JOB_IN_FLIGHT],
      );
      if (picked.length === 0) return [];
      const jobId = picked[0].id;
      // Counted again under the job's lock, by a statement that starts after it was taken: another
      // instance's claim of the job has committed by then. A locking sub-select runs once only as
      // a CTE (inside IN it may run again, past its limit).
      const { rows } = await tx.query<ClaimedChunk>(
        `with busy as (
           select count(*)::int as n from public.backend_push_chunks where job_id = $1 and state = 'sending'),
         picked as (
           select chunk from public.backend_push_chunks
            where job_id = $1 and state = 'queued' and next_attempt_at <= now()
            order by chunk limit greatest(0, least($4::int, $5::int - (select n from busy))) for update skip locked)
         update public.backend_push_chunks c
            set state = 'sending', claim = $2, claimed_until = now() + make_interval(secs => $3),
                attempts = c.attempts + 1, first_attempt_at = coalesce(c.first_attempt_at, now())
           from picked
          where c.job_id = $1 and c.chunk = picked.chunk
          returning c.job_id, c.chunk, c.tokens, c.languages, c.tickets, c.attempts`,
        [jobId, claimId, claimSeconds, limit, JOB_IN_FLIGHT],
      );
      return rows.map((row) => ({ ...row, claimId }));
    });
  }

  function kick(): void {
    if (stopping) return;
    if (pumping) {
      kickedAgain = true;
      return;
    }
    pumping = pump()
      .catch((error: unknown) => log.warn(`[Push] Push job error: ${messageOf(error)}`))
      .finally(() => {
        pumping = null;
        if (kickedAgain) {
          kickedAgain = false;
          kick();
        }
      });
  }

  async function checkReceipts(): Promise<void> {
    const { rows } = await db.query<{ job_id: string; chunk: number; tickets: TicketRecord[] }>(
      `with picked as (
         select job_id, chunk from public.backend_push_chunks
          where state = 'sent' and receipts_checked_at is null and sent_at <= now() - make_interval(secs => $1)
          order by sent_at limit $2 for update skip locked)
       update public.backend_push_chunks c set receipts_checked_at = now()
         from picked
        where c.job_id = picked.job_id and c.chunk = picked.chunk
        returning c.job_id, c.chunk, c.tickets`,
      [seconds(settings.receiptDelayMs), RECEIPT_CHUNKS],
    );
    if (rows.length === 0) return;
    const tokenOf = new Map(rows.flatMap((row) => row.tickets.flatMap((ticket) => (ticket.id ? [[ticket.id, ticket.token] as const] : []))));
    let receipts: Record<string, PushReceipt>;
    try {
      receipts = tokenOf.size > 0 ? await client().receipts([...tokenOf.keys()]) : {};
    } catch (error) {
      await db.query(
        `update public.backend_push_chunks set receipts_checked_at = null
          where (job_id, chunk) in (select * from unnest($1::text[], $2::int[]))`,
        [rows.map((row) => row.job_id), rows.map((row) => row.chunk)],
      );
      throw error;
    }
    const dead: string[] = [];
    for (const row of rows) {
      let delivered = 0;
      let notRegistered = 0;
      let failed = 0;
      const tickets = row.tickets.map((ticket): TicketRecord => {
        const receipt = ticket.id ? receipts[ticket.id] : undefined;
        if (!receipt) return ticket;
        if (receipt.status === 'ok') {
          delivered += 1;
          return { ...ticket, receipt: 'ok' };
        }
        const error = receipt.details?.error;
        if (error === DEVICE_NOT_REGISTERED) {
          notRegistered += 1;
          dead.push(ticket.token);
        } else failed += 1;
        return { ...ticket, receipt: 'error', receiptError: error ?? receipt.message };
      });
      await db.query(
        `update public.backend_push_chunks
            set delivered = $3, not_registered = not_registered + $4, failed = failed + $5, tickets = $6::jsonb
          where job_id = $1 and chunk = $2`,
        [row.job_id, row.chunk, delivered, notRegistered, failed, JSON.stringify(tickets)],
      );
    }
    await clearDeadTokens(dead, 'receipts');
  }

  async function tick(): Promise<void> {
    // A claim whose holder vanished (killed mid-request) may have been carried out.
    const { rows: cut } = await db.query<{ job_id: string; chunk: number }>(
      `update public.backend_push_chunks
          set state = 'unknown', error = 'Cut off mid-request (the sending instance stopped)'
        where state = 'sending' and claimed_until < now()
        returning job_id, chunk`,
    );
    for (const row of cut) log.warn(`[Push] Chunk ${row.chunk} of job ${row.job_id} was cut off mid-request; not sent again`);
    await db.query('select app.adopt_legacy_push_jobs()');
    await db.query(
      `update public.backend_push_jobs j set finished_at = now()
        where j.finished_at is null
          and not exists (select 1 from public.backend_push_chunks c where c.job_id = j.id and c.state in ('queued', 'sending'))`,
    );
    kick();
    if (settings.receiptCheckMs !== null && Date.now() - lastReceipts >= settings.receiptCheckMs) {
      lastReceipts = Date.now();
      await checkReceipts().catch((error: unknown) => log.warn(`[Push] Receipt check error: ${messageOf(error)}`));
    }
    if (options.upkeep && Date.now() - lastUpkeep >= UPKEEP_MS) {
      lastUpkeep = Date.now();
      await options.upkeep();
    }
  }

  const timer = setInterval(() => {
    if (upkeepRunning || stopping) return;
    upkeepRunning = tick()
      .catch((error: unknown) => log.warn(`[Push] Push upkeep error: ${messageOf(error)}`))
      .finally(() => {
        upkeepRunning = null;
      });
  }, settings.pollMs);

  return {
    kick,
    stop: async () => {
      stopping = true;
      clearInterval(timer);
      await pumping;
      await upkeepRunning;
      await Promise.all([...inFlight]);
      await relay?.close();
    },
  };
}
