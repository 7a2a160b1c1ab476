import { logRecords } from '@/server/testing/log-lines';

import { CHUNK_SIZE } from './index';
import { publishSignal } from './publication';
import { tokenFor, until, publishFixture } from '../testing/publish-fixture';

// How the push of a publication goes out: retries, time-outs, dead tokens and restarts.

const f = publishFixture();
const { backend, untrack, stop, createUsers, insertSignal, publish, pushesFor, count, finished, storedTokens, forgetTokens } = f;

describe('push delivery', () => {
  it('retries a refused request once; a request refused twice is recorded and the rest still go', async () => {
    await forgetTokens();
    const service = await backend();
    const tokens = Array.from({ length: CHUNK_SIZE + 1 }, (_, i) => tokenFor(`retry-${i}`));
    await createUsers(tokens);
    const signalId = await insertSignal();
    // The job sends in account order.
    const { rows: ordered } = await f.db.query<{ token: string }>(
      `select expo_push_token as token from users where expo_push_token <> '' order by id`,
    );
    const [firstChunk, secondChunk] = [ordered.slice(0, CHUNK_SIZE), ordered.slice(CHUNK_SIZE)].map((part) =>
      part.map((row) => row.token),
    );
    f.relay.failNext({ status: 503, times: 1, tokens: [firstChunk[0]] });
    f.relay.failNext({ status: 500, times: 2, tokens: secondChunk });

    await publish(service, signalId);
    await finished(signalId);
    expect(pushesFor(signalId).map((entry) => entry.message.to)).toEqual(firstChunk);
    const { rows } = await f.db.query('select chunk, state from push_job_chunks where signal_id = $1 order by chunk', [signalId]);
    expect(rows).toEqual([
      { chunk: 0, state: 'sent' },
      { chunk: 1, state: 'failed' },
    ]);
    await stop(service);
  });

  it('gives up on a request the f.relay holds unanswered, marks its chunk unknown, never resends it, and goes on', async () => {
    await forgetTokens();
    const tokens = Array.from({ length: 2 * CHUNK_SIZE + 1 }, (_, i) => tokenFor(`held-${i}`));
    await createUsers(tokens);
    const signalId = await insertSignal();
    const service = await backend({ requestTimeoutMs: 200 });
    f.relay.holdAfter(1);

    await publish(service, signalId);
    await finished(signalId);
    const { rows } = await f.db.query('select chunk, state, error from push_job_chunks where signal_id = $1 order by chunk', [signalId]);
    expect(rows).toEqual([
      { chunk: 0, state: 'sent', error: null },
      { chunk: 1, state: 'unknown', error: expect.stringContaining('Timeout') },
      { chunk: 2, state: 'unknown', error: expect.stringContaining('Timeout') },
    ]);
    expect(f.relay.held()).toBe(2);
    const pushLog = logRecords(f.events).map(({ msg }) => msg);
    expect(pushLog).toContainEqual(expect.stringContaining('did not answer in time'));
    expect(pushLog.join('\n')).not.toContain('retrying');

    // The f.relay carries out what it held after all: each message then reached it exactly once.
    f.relay.release();
    await until(() => pushesFor(signalId).length === tokens.length, 'the held requests');
    expect(pushesFor(signalId).map((entry) => entry.message.to).sort()).toEqual([...tokens].sort());
    await stop(service);
  });

  it('clears the tokens that tickets and, later, receipts report as DeviceNotRegistered', async () => {
    await forgetTokens();
    const deadAtSend = tokenFor('dead-at-send');
    const deadLater = tokenFor('dead-later');
    const alive = tokenFor('alive');
    await createUsers([deadAtSend, deadLater, alive]);
    f.relay.markUnregistered([deadAtSend]);
    const signalId = await insertSignal();

    const first = await backend();
    await publish(first, signalId);
    await finished(signalId);
    expect((await storedTokens()).sort()).toEqual([deadLater, alive].sort());
    await stop(first);

    // The phone is uninstalled after the push went out: only the receipt says so.
    f.relay.markUnregistered([deadLater]);
    const second = await backend({ receiptDelayMs: 0, receiptCheckMs: 20 });
    await until(async () => (await storedTokens()).length === 1, 'the receipt check');
    expect(await storedTokens()).toEqual([alive]);
    await stop(second);
  });
});

describe('restarts', () => {
  it('a backend closed mid-push leaves the rest to the next start, which sends no message twice', async () => {
    await forgetTokens();
    const tokens = Array.from({ length: 4 * CHUNK_SIZE + 50 }, (_, i) => tokenFor(`resume-${i}`));
    await createUsers(tokens);
    const signalId = await insertSignal();

    const first = await backend();
    f.relay.holdAfter(2);
    await publish(first, signalId);
    await until(() => f.relay.held() === 1, 'the third request');
    const closing = first.close();
    untrack(first);
    f.relay.release();
    await closing;
    expect(pushesFor(signalId)).toHaveLength(3 * CHUNK_SIZE);
    expect(await count('select count(*)::int as n from push_jobs where signal_id = $1 and finished_at is null', [signalId])).toBe(1);

    const second = await backend();
    await finished(signalId);
    const pushes = pushesFor(signalId);
    expect(pushes.map((entry) => entry.message.to).sort()).toEqual([...tokens].sort());
    expect(new Set(pushes.map((entry) => entry.request)).size).toBe(5);
    await stop(second);
  });

  it('a chunk cut off mid-request by a crash is marked unknown and not sent again', async () => {
    await forgetTokens();
    const tokens = Array.from({ length: 2 * CHUNK_SIZE }, (_, i) => tokenFor(`crash-${i}`));
    await createUsers(tokens);
    const signalId = await insertSignal();
    // The state a killed backend leaves: the job written, its first request begun.
    await publishSignal(f.db, signalId);
    await f.db.query(`insert into push_job_chunks (signal_id, chunk, state) values ($1, 0, 'sending')`, [signalId]);

    const service = await backend();
    await finished(signalId);
    const { rows: jobTokens } = await f.db.query<{ tokens: string[] }>('select tokens from push_jobs where signal_id = $1', [signalId]);
    expect(pushesFor(signalId).map((entry) => entry.message.to)).toEqual(jobTokens[0].tokens.slice(CHUNK_SIZE));
    const { rows } = await f.db.query('select chunk, state from push_job_chunks where signal_id = $1 order by chunk', [signalId]);
    expect(rows).toEqual([
      { chunk: 0, state: 'unknown' },
      { chunk: 1, state: 'sent' },
    ]);
    await stop(service);
  });
});
