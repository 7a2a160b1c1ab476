// Sends the push jobs in the background, one chunk of at most 100 messages per request. Each
// chunk is recorded as 'sending' before its request and as 'sent' or 'failed' after it, so a
// restarted backend resumes with the next chunk. A chunk found still 'sending' was cut off
// mid-request: it may have been delivered, so it is marked 'unknown' and not sent again; so is a
// chunk whose request the relay took but did not answer in time.
// One backend instance runs the jobs of a database.
import type { Database } from '@/server/db';
import { log as serverLog, type Logger } from '@/server/log';

import { isUnanswered, type ExpoPushMessage, type ExpoPushReceipt, type ExpoPushTicket } from './push-client';

export const CHUNK_SIZE = 100;
export const PUSH_CHANNEL_ID = 'default';

/** What the worker needs of the platform's push client. */
export type PushSender = {
  sendPushNotificationsAsync(messages: ExpoPushMessage[]): Promise<ExpoPushTicket[]>;
  getPushNotificationReceiptsAsync(ids: string[]): Promise<Record<string, ExpoPushReceipt>>;
};

export type PushWorkerOptions = {
  db: Database;
  /** Made on first use, so the push client is loaded only when there is something to send. */
  sender: () => PushSender;
  /** Pause before the one retry of a refused request. */
  retryDelayMs?: number;
  /** Receipts are read once a chunk is this old (the hosted relay has them after about 15 minutes). */
  receiptDelayMs?: number;
  /** How often receipts and unfinished jobs are looked for; null: never. */
  receiptCheckMs?: number | null;
  log?: Logger;
};

export type PushWorker = {
  /** Looks for unfinished jobs (after a publication, and at start to resume). */
  kick(): void;
  /** Lets the chunk in flight finish and be recorded, then stops. */
  stop(): Promise<void>;
};

type Job = { signal_id: string; title: string; body: string; data: Record<string, unknown>; tokens: string[] };

export type TicketRecord = { token: string; status: 'ok' | 'error'; id?: string; error?: string; message?: string };

const RECEIPT_BATCH = 10;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function messageOf(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  // fetch reports every network failure as "fetch failed"; the cause says which.
  return error.cause instanceof Error ? `${error.message} (${error.cause.message})` : error.message;
}

function ticketRecord(token: string, ticket: ExpoPushTicket): TicketRecord {
  if (ticket.status === 'ok') return { token, status: 'ok', id: ticket.id };
  return { token, status: 'error', error: ticket.details?.error, message: ticket.message };
}

/** What the worker's steps share: the database, the push client, the log and whether it stops. */
type WorkerContext = { db: Database; client: () => PushSender; log: Logger; retryDelayMs: number; stopping: () => boolean };

async function clearDeadTokens(ctx: WorkerContext, tokens: string[], source: string): Promise<void> {
  if (tokens.length === 0) return;
  await ctx.db.query('update public.users set expo_push_token = null where expo_push_token = any($1::text[])', [tokens]);
  ctx.log.info(`[Push] Cleared ${tokens.length} unregistered push token(s) reported by the ${source}`);
}

async function sendOnce(ctx: WorkerContext, messages: ExpoPushMessage[]): Promise<ExpoPushTicket[]> {
  try {
    return await ctx.client().sendPushNotificationsAsync(messages);
  } catch (error) {
    if (isUnanswered(error)) throw error;
    ctx.log.warn('[Push] Push request refused, retrying once:', messageOf(error));
    await wait(ctx.retryDelayMs);
    return ctx.client().sendPushNotificationsAsync(messages);
  }
}

async function sendChunk(ctx: WorkerContext, job: Job, chunk: number): Promise<void> {
  const { db, log } = ctx;
  const tokens = job.tokens.slice(chunk * CHUNK_SIZE, (chunk + 1) * CHUNK_SIZE);
  const messages: ExpoPushMessage[] = tokens.map((to) => ({
    to,
    sound: 'default',
    title: job.title,
    body: job.body,
    data: job.data,
    channelId: PUSH_CHANNEL_ID,
  }));
  let tickets: ExpoPushTicket[];
  try {
    tickets = await sendOnce(ctx, messages);
  } catch (error) {
    const unanswered = isUnanswered(error);
    log.warn(
      unanswered
        ? `[Push] The relay did not answer in time; chunk ${chunk} of signal ${job.signal_id} may have been delivered, not sent again:`
        : `[Push] Push request failed twice, chunk ${chunk} of signal ${job.signal_id} not delivered:`,
      messageOf(error),
    );
    await db.query(
      `update public.push_job_chunks set state = $3, error = $4, updated_at = now() where signal_id = $1 and chunk = $2`,
      [job.signal_id, chunk, unanswered ? 'unknown' : 'failed', messageOf(error)],
    );
    return;
  }
  const records = tokens.map((token, index) => ticketRecord(token, tickets[index]));
  await db.query(
    `update public.push_job_chunks set state = 'sent', tickets = $3::jsonb, updated_at = now() where signal_id = $1 and chunk = $2`,
    [job.signal_id, chunk, JSON.stringify(records)],
  );
  const dead = records.filter((record) => record.error === 'DeviceNotRegistered').map((record) => record.token);
  await clearDeadTokens(ctx, dead, 'tickets');
}

async function runJob(ctx: WorkerContext, job: Job): Promise<void> {
  const { db, log } = ctx;
  const { rows: recorded } = await db.query<{ chunk: number; state: string }>(
    'select chunk, state from public.push_job_chunks where signal_id = $1',
    [job.signal_id],
  );
  const cutOff = recorded.filter((row) => row.state === 'sending').map((row) => row.chunk);
  if (cutOff.length > 0) {
    await db.query(
      `update public.push_job_chunks set state = 'unknown', updated_at = now()
        where signal_id = $1 and chunk = any($2::int[]) and state = 'sending'`,
      [job.signal_id, cutOff],
    );
    log.warn(`[Push] Chunk(s) ${cutOff.join(', ')} of signal ${job.signal_id} were cut off mid-request; not sent again`);
  }
  const done = new Set(recorded.map((row) => row.chunk));
  const chunks = Math.ceil(job.tokens.length / CHUNK_SIZE);
  for (let chunk = 0; chunk < chunks; chunk += 1) {
    if (done.has(chunk)) continue;
    if (ctx.stopping()) return;
    const { rows: claimed } = await db.query(
      `insert into public.push_job_chunks (signal_id, chunk, state) values ($1, $2, 'sending')
       on conflict do nothing returning chunk`,
      [job.signal_id, chunk],
    );
    if (claimed.length === 1) await sendChunk(ctx, job, chunk);
  }
  await db.query('update public.push_jobs set finished_at = now() where signal_id = $1 and finished_at is null', [
    job.signal_id,
  ]);
}

async function checkReceipts(ctx: WorkerContext, receiptDelayMs: number): Promise<void> {
  const { db } = ctx;
  const { rows } = await db.query<{ signal_id: string; chunk: number; tickets: TicketRecord[] }>(
    `select signal_id, chunk, tickets from public.push_job_chunks
      where state = 'sent' and receipts_checked_at is null and updated_at <= now() - make_interval(secs => $1)
      order by updated_at limit $2`,
    [receiptDelayMs / 1000, RECEIPT_BATCH],
  );
  for (const row of rows) {
    if (ctx.stopping()) return;
    const tokenOf = new Map(row.tickets.flatMap((ticket) => (ticket.id ? [[ticket.id, ticket.token] as const] : [])));
    const receipts = tokenOf.size > 0 ? await ctx.client().getPushNotificationReceiptsAsync([...tokenOf.keys()]) : {};
    const dead = Object.entries(receipts).flatMap(([id, receipt]) =>
      receipt.status === 'error' && receipt.details?.error === 'DeviceNotRegistered' ? [tokenOf.get(id) ?? ''] : [],
    );
    await clearDeadTokens(ctx, dead.filter((token) => token !== ''), 'receipts');
    await db.query('update public.push_job_chunks set receipts_checked_at = now() where signal_id = $1 and chunk = $2', [
      row.signal_id,
      row.chunk,
    ]);
  }
}

export function startPushWorker(options: PushWorkerOptions): PushWorker {
  const { db } = options;
  const log = options.log ?? serverLog;
  const receiptDelayMs = options.receiptDelayMs ?? 15 * 60 * 1000;
  let sender: PushSender | null = null;
  let stopping = false;
  const ctx: WorkerContext = {
    db,
    client: () => (sender ??= options.sender()),
    log,
    retryDelayMs: options.retryDelayMs ?? 1000,
    stopping: () => stopping,
  };

  let draining: Promise<void> | null = null;
  let kickedAgain = false;
  let checkingReceipts: Promise<void> | null = null;

  async function drain(): Promise<void> {
    while (!stopping) {
      kickedAgain = false;
      const { rows } = await db.query<Job>(
        `select signal_id, title, body, data, tokens from public.push_jobs
          where finished_at is null order by created_at, signal_id limit 1`,
      );
      if (rows.length === 0) return;
      await runJob(ctx, rows[0]);
    }
  }

  function kick(): void {
    if (stopping) return;
    if (draining) {
      kickedAgain = true;
      return;
    }
    draining = drain()
      .catch((error: unknown) => log.error('[Push] Push job error:', messageOf(error)))
      .finally(() => {
        draining = null;
        if (kickedAgain) kick();
      });
  }

  const receiptTimer =
    options.receiptCheckMs === null
      ? null
      : setInterval(() => {
          // Also resumes a job that a database failure interrupted.
          kick();
          if (checkingReceipts || stopping) return;
          checkingReceipts = checkReceipts(ctx, receiptDelayMs)
            .catch((error: unknown) => log.warn('[Push] Receipt check error:', messageOf(error)))
            .finally(() => {
              checkingReceipts = null;
            });
        }, options.receiptCheckMs ?? 60 * 1000);

  return {
    kick,
    stop: async () => {
      stopping = true;
      if (receiptTimer) clearInterval(receiptTimer);
      await Promise.all([draining, checkingReceipts]);
    },
  };
}
