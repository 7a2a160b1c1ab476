/*
 * Runs real backend processes against one relay process and a PostgreSQL database, and checks the
 * state of a job's chunks against what the relay received. A typical test starts its backends,
 * creates members with tokens, sets how the relay should behave, publishes, waits for the job to
 * finish and compares the two sides. The relay must be set up before publishing, because sending
 * starts right after the job is written. Relay and database outlive a single test, so the hooks
 * reset the relay's behaviour, forget stored tokens and kill the backends.
 */
import { failRelayNext, holdRelay, markRelayUnregistered, relayHeld, relayMessages, releaseRelay } from '@/server/push-relay/testing/relay-control';

import { processToken, publishProcesses, until, type BackendProcess } from '../testing/publish-processes';
import { CHUNK_SIZE } from './push-jobs';
import { JOB_IN_FLIGHT } from './push-worker';

// How the pushes of a job go out, against backend and relay processes on PostgreSQL: how many at
// once, retries, a relay that hangs or refuses, and backends killed half-way.

const p = publishProcesses({ PUSH_REQUEST_TIMEOUT_MS: '5000' });

// Starting processes, waiting out retries and polling can take far longer than Jest's default of
// five seconds.
jest.setTimeout(60_000);

/** A backend of the test's own (so no other instance takes its chunks) and an administrator's token for it. */
async function instance(env: Record<string, string> = {}): Promise<{ backend: BackendProcess; admin: string }> {
  const backend = await p.startBackend(env);
  return { backend, admin: await p.adminToken(backend) };
}

// A backend left running would claim chunks of the next test under its own settings.
afterEach(() => p.killBackends());

beforeEach(async () => {
  // A failed test can leave requests held or a failure rule active; zero times cancels the rule.
  // Forgetting the tokens keeps chunk counts exact, since a publication goes to every stored
  // token.
  await releaseRelay(p.relay);
  await failRelayNext(p.relay, { status: 500, times: 0 });
  await p.forgetTokens();
});

/**
 * Tokens come back in creation order, but tests look up which chunk holds a token instead of
 * assuming it. The label keeps the tokens of different calls apart.
 */
async function membersWithTokens(count: number, label: string): Promise<string[]> {
  const tokens = Array.from({ length: count }, (_, i) => processToken(`${label}-${i}`));
  await p.createMembers(tokens.map((token) => ({ token })));
  return tokens;
}

/**
 * A 200 means the job is written, not that anything was sent, so callers still wait for finished
 * or for a relay state.
 */
async function published(on: { backend: BackendProcess; admin: string }, signalId: string): Promise<void> {
  const reply = await p.publish(on.backend, signalId, on.admin);
  expect(reply.status).toBe(200);
}

/** How often the relay received each message of the signal. */
async function receivedCounts(signalId: string): Promise<Map<string, number>> {
  // The map is keyed by token: a value above 1 is a message sent twice, and a missing key is one
  // that did not arrive.
  const counts = new Map<string, number>();
  for (const entry of await p.pushesOf(signalId)) counts.set(entry.message.to, (counts.get(entry.message.to) ?? 0) + 1);
  return counts;
}

describe('pushes in flight', () => {
  it(`sends every token once, at most ${CHUNK_SIZE} per request and ${JOB_IN_FLIGHT} requests of a job at once`, async () => {
    const one = await instance();
    // A second instance shares the job's chunks, and its cap.
    await instance();
    // Nine full chunks and one of 30 make ten requests, more than a job may have in flight, so the
    // cap has something to hold back.
    const tokens = await membersWithTokens(9 * CHUNK_SIZE + 30, 'cap');
    const signalId = await p.insertSignal();
    // With after at 0 the relay holds this signal's requests from the first one on, so the number
    // held equals the number in flight.
    await holdRelay(p.relay, { after: 0, signalId });
    await published(one, signalId);
    await until('the first requests', async () => (await relayHeld(p.relay)) === JOB_IN_FLIGHT);
    // A while later still no more than that are in flight.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // Both instances had time to claim more; a cap kept separately by each of them would show up
    // here as a higher number.
    expect(await relayHeld(p.relay)).toBe(JOB_IN_FLIGHT);
    await releaseRelay(p.relay);
    await p.finished(signalId);

    const counts = await receivedCounts(signalId);
    expect([...counts.keys()].sort()).toEqual([...tokens].sort());
    expect([...counts.values()].every((n) => n === 1)).toBe(true);
    // Messages of one request share its id, so the distinct ids count requests: the ten worked out
    // from the token count.
    const requests = new Set((await p.pushesOf(signalId)).map((entry) => entry.request));
    expect(requests.size).toBe(10);
    expect((await p.chunksOf(signalId)).every((chunk) => chunk.state === 'sent')).toBe(true);
  });

  it('two publications at once with a hung relay: the one the relay holds holds no other', async () => {
    const one = await instance();
    await membersWithTokens(3 * CHUNK_SIZE, 'pair');
    const held = await p.insertSignal();
    const free = await p.insertSignal();
    await holdRelay(p.relay, { after: 0, signalId: held });
    await published(one, held);
    // All three chunks of the first job must be stuck before the second is published, otherwise
    // the second might finish without competing. This needs JOB_IN_FLIGHT to be at least 3.
    await until('the held requests', async () => (await relayHeld(p.relay)) === 3);
    await published(one, free);
    await p.finished(free);
    expect(await p.pushesOf(free)).toHaveLength(3 * CHUNK_SIZE);
    // A held request does not count as received until it is released, so zero here proves that the
    // other job finished while this one was still stuck.
    expect(await p.pushesOf(held)).toHaveLength(0);
    await releaseRelay(p.relay);
    await p.finished(held);
    expect(await p.pushesOf(held)).toHaveLength(3 * CHUNK_SIZE);
  });
});

describe('a relay that refuses', () => {
  it('retries a chunk refused N times with back-off and sends each message once', async () => {
    const one = await instance();
    const tokens = await membersWithTokens(CHUNK_SIZE + 5, 'retry');
    const signalId = await p.insertSignal();
    // The rule is tied to one token, so it refuses just the request that carries it. Five tokens
    // more than a chunk holds make two chunks, and the other one passes untouched.
    await failRelayNext(p.relay, { status: 500, times: 3, tokens: [tokens[CHUNK_SIZE]] });
    await published(one, signalId);
    await p.finished(signalId);
    const chunks = await p.chunksOf(signalId);
    expect(chunks.map(({ state }) => state)).toEqual(['sent', 'sent']);
    // The refused chunk went out at its fourth attempt, the other at its first.
    expect(chunks.map(({ attempts, tokens: held }) => [held.includes(tokens[CHUNK_SIZE]), attempts]).sort()).toEqual([
      [false, 1],
      [true, 4],
    ]);
    // A refused request delivers none of its messages, which is why sending the whole chunk again
    // causes no duplicates.
    const counts = await receivedCounts(signalId);
    expect(counts.size).toBe(tokens.length);
    expect([...counts.values()].every((n) => n === 1)).toBe(true);
  });

  it("waits as long as a 429's Retry-After asks before trying again", async () => {
    const one = await instance();
    const [token] = await membersWithTokens(1, 'slow-down');
    const signalId = await p.insertSignal();
    await failRelayNext(p.relay, { status: 429, times: 1, tokens: [token], retryAfter: '3' });
    await published(one, signalId);
    // Attempts at 1 with the state back to queued is the moment between the refusal and the second
    // try, when next_attempt_at holds the requested wait. The optional chaining covers a poll that
    // finds no chunk.
    await until('the refused attempt', async () => (await p.chunksOf(signalId))[0]?.attempts === 1 && (await p.chunksOf(signalId))[0]?.state === 'queued');
    // The wait is computed from the two stored times, so slow polling in this test cannot distort
    // it. The bound of 2.9 leaves a tenth of a second below the 3 seconds asked for.
    const { rows } = await p.db.query<{ wait: number }>(
      `select extract(epoch from c.next_attempt_at - c.first_attempt_at)::float as wait
         from public.backend_push_chunks c join public.backend_push_jobs j on j.id = c.job_id where j.signal_id = $1`,
      [signalId],
    );
    // The back-off alone would be about 50 ms.
    expect(rows[0].wait).toBeGreaterThanOrEqual(2.9);
    await p.finished(signalId);
    expect(await p.pushesOf(signalId)).toHaveLength(1);
  });

  it('marks a chunk failed once its retry window is over, and the rest still go', async () => {
    const short = await instance({ PUSH_RETRY_WINDOW_MS: '400' });
    const tokens = await membersWithTokens(2 * CHUNK_SIZE, 'window');
    const signalId = await p.insertSignal();
    // A thousand refusals cannot run out within a 400 ms window, so it is the window that ends the
    // retries.
    await failRelayNext(p.relay, { status: 503, times: 1000, tokens: [tokens[0]] });
    await published(short, signalId);
    await p.finished(signalId);
    await failRelayNext(p.relay, { status: 500, times: 0 });
    // The chunks are read after the backend is gone, so lifting the failure rule cannot lead it to
    // change them.
    await short.backend.kill();
    const chunks = await p.chunksOf(signalId);
    const refused = chunks.find((chunk) => chunk.tokens.includes(tokens[0]));
    const other = chunks.find((chunk) => chunk !== refused);
    // The whole chunk counts as failed, although the rule named a single token: the relay refused
    // the request, not one message.
    expect(refused).toMatchObject({ state: 'failed', failed: CHUNK_SIZE, attempts: expect.any(Number) });
    // More than one attempt shows that the chunk was retried inside the window and not given up at
    // the first refusal.
    expect(refused?.attempts).toBeGreaterThan(1);
    expect(other).toMatchObject({ state: 'sent', failed: 0 });
    expect((await p.pushesOf(signalId)).map((entry) => entry.message.to).sort()).toEqual([...(other?.tokens ?? [])].sort());
  });

  it('sends a chunk again without the one message the relay refuses, and records that message as failed', async () => {
    await instance();
    const tokens = await membersWithTokens(3, 'oversize');
    // Created on its own so that the language update below touches this member alone; the three
    // others keep their language.
    const [arabic] = await membersWithTokens(1, 'oversize-ar');
    await p.db.query(`update public.users set language = 'ar' where expo_push_token = $1`, [arabic]);
    const signalId = await p.insertSignal();
    // A stage alert whose Arabic text alone is past what the relay takes in one message.
    const { rows } = await p.db.query<{ id: string }>(
      `insert into public.backend_push_jobs (kind, signal_id, event, texts, data)
       values ('stage', $1, 'tp1', $2::jsonb, $3::jsonb) returning id`,
      [signalId, JSON.stringify({ en: { title: 'XAUUSD BUY: TP1 hit', body: 'TP1 2670' }, ar: { title: 'ذهب', body: 'ب'.repeat(3000) } }), JSON.stringify({ signalId })],
    );
    // Tokens and languages are matched by position, so the Arabic token and 'ar' both stand
    // second. The job is written straight to the tables, so no publish request announces it and
    // the running backend has to find it. The 3000 Arabic letters take 6000 bytes in UTF-8, which
    // makes this one message too large while its neighbours are small.
    await p.db.query(
      `insert into public.backend_push_chunks (job_id, chunk, tokens, languages) values ($1, 0, $2::text[], $3::text[])`,
      [rows[0].id, [tokens[0], arabic, tokens[1], tokens[2]], ['en', 'ar', 'en', 'en']],
    );
    await p.finished(signalId);
    expect((await p.pushesOf(signalId)).map((entry) => entry.message.to).sort()).toEqual([...tokens].sort());
    const [chunk] = await p.chunksOf(signalId);
    // One refused message does not fail the chunk: it ends as sent and counts the single loss.
    expect(chunk).toMatchObject({ state: 'sent', failed: 1 });
    const { rows: recorded } = await p.db.query<{ tickets: { token: string; status: string; error?: string }[] }>(
      'select tickets from public.backend_push_chunks where job_id = $1',
      [rows[0].id],
    );
    // The failure is recorded under its own token, so the report can tell it from the three
    // messages that were accepted.
    expect(recorded[0].tickets.find((ticket) => ticket.token === arabic)).toMatchObject({ status: 'error', error: 'Refused' });
  });
});

describe('a relay that does not answer', () => {
  it('marks a chunk whose request timed out unknown and never sends it again', async () => {
    const impatient = await instance({ PUSH_REQUEST_TIMEOUT_MS: '300' });
    const tokens = await membersWithTokens(2 * CHUNK_SIZE + 1, 'held');
    const signalId = await p.insertSignal();
    // The first request passes and the later ones are held. Two full chunks plus one token make
    // three requests, hence one sent and two unknown.
    await holdRelay(p.relay, { after: 1, signalId });
    await published(impatient, signalId);
    await p.finished(signalId);
    expect((await p.chunksOf(signalId)).map(({ state }) => state).sort()).toEqual(['sent', 'unknown', 'unknown']);
    // With the backend killed before the release, whatever arrives from here on comes from the
    // held requests and not from a new attempt.
    await impatient.backend.kill();
    // The relay carries out what it held after all: each message then reached it exactly once.
    await releaseRelay(p.relay);
    await until('the held requests', async () => (await p.pushesOf(signalId)).length === tokens.length);
    const counts = await receivedCounts(signalId);
    // Had a timed-out chunk been sent again, its tokens would now count 2. That is why unknown is
    // a final state and not a reason to retry.
    expect([...counts.values()].every((n) => n === 1)).toBe(true);
  });
});

describe('backends killed half-way', () => {
  it('a backend killed mid-fan-out: the next sends the rest, nothing twice, nothing lost but what the relay cannot tell', async () => {
    const first = await instance({ PUSH_REQUEST_TIMEOUT_MS: '500' });
    const tokens = await membersWithTokens(10 * CHUNK_SIZE, 'killed');
    const signalId = await p.insertSignal();
    // Three requests are answered and the following ones held, so the kill comes when some chunks
    // are finished, some in flight and some not started.
    await holdRelay(p.relay, { after: 3, signalId });
    await published(first, signalId);
    await until('requests in flight', async () => (await relayHeld(p.relay)) === JOB_IN_FLIGHT);
    // The kill leaves no time to record a result, so the chunks in flight stay behind without one.
    await first.backend.kill();
    // What was in flight reaches the relay, but the killed backend never learns it.
    await releaseRelay(p.relay);
    await instance({ PUSH_REQUEST_TIMEOUT_MS: '500' });

    await p.finished(signalId);
    const chunks = await p.chunksOf(signalId);
    const unknown = chunks.filter((chunk) => chunk.state === 'unknown');
    // The second backend cannot tell whether the abandoned requests went through, so it settles
    // them as unknown instead of risking duplicates. The other chunks, 10 less JOB_IN_FLIGHT, end
    // as sent.
    expect(unknown).toHaveLength(JOB_IN_FLIGHT);
    expect(chunks.filter((chunk) => chunk.state === 'sent')).toHaveLength(10 - JOB_IN_FLIGHT);
    const counts = await receivedCounts(signalId);
    expect([...counts.values()].every((n) => n === 1)).toBe(true);
    const unreceived = tokens.filter((token) => !counts.has(token));
    const untold = new Set(unknown.flatMap((chunk) => chunk.tokens));
    // Any token that did not arrive must belong to an unknown chunk; a loss from a chunk marked
    // sent would be a false record.
    expect(unreceived.every((token) => untold.has(token))).toBe(true);
    // Here nothing is missing, because the relay carried out the held requests after the release.
    expect(counts.size).toBe(tokens.length);
  });

  it('a backend killed mid-transaction leaves nothing half-written, and the publication goes through after', async () => {
    await membersWithTokens(2 * CHUNK_SIZE, 'mid-tx');
    const signalId = await p.insertSignal();
    const doomed = await instance();
    // The chunks' table is locked: the publication's transaction writes its job and the
    // notification rows, then waits for the chunks.
    let unlock: () => void = () => undefined;
    // The lock lasts as long as this transaction, and the inner promise keeps it open until unlock
    // is called. Exclusive mode blocks writes to the table but still allows plain reads.
    const locked = p.db.transaction(async (tx) => {
      await tx.query('lock table public.backend_push_chunks in exclusive mode');
      await new Promise<void>((resolve) => (unlock = resolve));
    });
    // Killing the backend breaks this request's connection, so a rejection is expected. The
    // handler is attached at once to keep it from surfacing as an unhandled rejection.
    const request = p.publish(doomed.backend, signalId, doomed.admin).catch(() => null);
    await until('the waiting publication', async () => {
      const { rows } = await p.db.query<{ n: number }>(
        `select count(*)::int as n from pg_stat_activity where wait_event_type = 'Lock' and query like '%backend_push_chunks%'`,
      );
      // A session waiting for a lock in a query that names the chunks table shows that the
      // publication has reached its last writes.
      return rows[0].n > 0;
    });
    // The kill must come before unlock; the other way round, the waiting insert could go through
    // and the transaction commit.
    await doomed.backend.kill();
    unlock();
    await locked;
    await request;
    const { rows } = await p.db.query<{ notifications: number; jobs: number }>(
      `select (select count(*)::int from public.notifications where signal_id = $1) as notifications,
              (select count(*)::int from public.backend_push_jobs where signal_id = $1) as jobs`,
      [signalId],
    );
    // Both counts at zero show that the database rolled back the rows written before the wait.
    expect(rows[0]).toEqual({ notifications: 0, jobs: 0 });

    const next = await instance();
    // The rollback left no job behind, so the same signal can be published as if for the first
    // time.
    await published(next, signalId);
    await p.finished(signalId);
    expect(await p.pushesOf(signalId)).toHaveLength(2 * CHUNK_SIZE);
  });
});

describe('a backend stopped by SIGTERM', () => {
  it('records the pushes in flight, leaves the rest queued, and the next instance sends them: each once, none unknown', async () => {
    const stopping = await instance();
    const tokens = await membersWithTokens(10 * CHUNK_SIZE, 'sigterm');
    const signalId = await p.insertSignal();
    await holdRelay(p.relay, { after: 3, signalId });
    await published(stopping, signalId);
    await until('requests in flight', async () => (await relayHeld(p.relay)) === JOB_IN_FLIGHT);
    // The exit is not awaited here: the process waits for its requests in flight, and those are
    // held until the relay is released below.
    const exited = stopping.backend.terminate();
    // Once its port is closed it claims no more chunks; the relay then answers what it held, and
    // the backend waits for those answers.
    await until('the closed port', () => fetch(`${stopping.backend.url}/health`).then(() => false, () => true));
    await releaseRelay(p.relay);
    // Exit code 0 means that the backend ended by itself after recording the answers.
    expect(await exited).toBe(0);
    const left = await p.chunksOf(signalId);
    // The three answered at first and those in flight at the signal are recorded as sent, and the
    // remainder is still queued. The sums work for a JOB_IN_FLIGHT of up to 7, since three chunks
    // plus those in flight must fit into ten.
    expect(left.filter((chunk) => chunk.state === 'sent')).toHaveLength(3 + JOB_IN_FLIGHT);
    expect(left.filter((chunk) => chunk.state === 'queued')).toHaveLength(10 - 3 - JOB_IN_FLIGHT);

    await instance();
    await p.finished(signalId);
    // Unlike after a kill, no chunk ends as unknown, because every request in flight got its
    // answer recorded before the exit.
    expect((await p.chunksOf(signalId)).every((chunk) => chunk.state === 'sent')).toBe(true);
    const counts = await receivedCounts(signalId);
    expect(counts.size).toBe(tokens.length);
    expect([...counts.values()].every((n) => n === 1)).toBe(true);
  });
});

describe('jobs of older instances', () => {
  it('finishes a job an older instance left unfinished: each message once, the rest of its chunks here', async () => {
    await instance();
    const tokens = await membersWithTokens(4 * CHUNK_SIZE, 'legacy');
    const signalId = await p.insertSignal();
    const stale = `ExponentPushToken[${'x'.repeat(300)}]`;
    // The extra token, over 300 characters long, stands first in chunk 3 and pushes the rest along
    // by one. With 4 * CHUNK_SIZE + 1 tokens the job has five chunks, and chunk 4 holds a single
    // token.
    const jobTokens = [...tokens.slice(0, 3 * CHUNK_SIZE), stale, ...tokens.slice(3 * CHUNK_SIZE)];
    // The older form: one row per signal holding every token; chunk 0 sent, chunk 1 being sent.
    await p.db.query(
      `insert into public.push_jobs (signal_id, title, body, data, tokens) values ($1, 'New Signal: XAUUSD BUY', 'Entry: 2650.5-2655', $2::jsonb, $3::text[])`,
      [signalId, JSON.stringify({ signalId }), jobTokens],
    );
    // Two of the five chunks are already claimed, which leaves 2, 3 and 4 to be taken over.
    await p.db.query(`insert into public.push_job_chunks (signal_id, chunk, state) values ($1, 0, 'sent'), ($1, 1, 'sending')`, [signalId]);

    await p.finished(signalId);
    const chunks = await p.chunksOf(signalId);
    // The chunks keep their old numbers, so both forms of the job refer to the same slice of
    // tokens.
    expect(chunks.map((chunk) => chunk.chunk)).toEqual([2, 3, 4]);
    const sent = (await p.pushesOf(signalId)).map((entry) => entry.message.to);
    // Chunk 1 is left out although its result is missing: it was being sent, and another attempt
    // could deliver it twice. The overlong token is dropped while its chunk still goes out.
    expect(sent.sort()).toEqual(jobTokens.slice(2 * CHUNK_SIZE).filter((token) => token !== stale).sort());
    // An older instance that comes to the chunks it had not started finds them taken.
    const { rows: claimed } = await p.db.query(
      `insert into public.push_job_chunks (signal_id, chunk, state) values ($1, 2, 'sending'), ($1, 3, 'sending')
       on conflict do nothing returning chunk`,
      [signalId],
    );
    // The insert returns only rows it really added, so an empty result means that both chunks were
    // already claimed in the old table.
    expect(claimed).toEqual([]);
  });
});

describe('dead tokens', () => {
  it('clears the tokens that tickets and, later, receipts report as not registered', async () => {
    // The receipt delay of 1.5 seconds leaves time to mark the second token as dead after its push
    // was accepted but before its receipt is read.
    const one = await instance({ PUSH_RECEIPT_DELAY_MS: '1500', PUSH_RECEIPT_CHECK_MS: '50' });
    const [deadAtSend, deadLater, alive] = await membersWithTokens(3, 'dead');
    // Marked before publishing, so the ticket returned by the send already reports this token.
    await markRelayUnregistered(p.relay, [deadAtSend]);
    const signalId = await p.insertSignal();
    await published(one, signalId);
    await p.finished(signalId);
    const stored = async () => {
      const { rows } = await p.db.query<{ token: string }>('select expo_push_token as token from public.users where expo_push_token is not null');
      return rows.map((row) => row.token).sort();
    };
    // At this point just the ticket's finding has been applied; the other dead token is still
    // stored because its push was accepted.
    expect(await stored()).toEqual([deadLater, alive].sort());
    // The phone is uninstalled after the push went out: only the receipt says so.
    await markRelayUnregistered(p.relay, [deadLater]);
    await until('the receipt check', async () => (await stored()).length === 1);
    expect(await stored()).toEqual([alive]);
    expect(await relayMessages(p.relay)).toEqual(expect.arrayContaining([expect.objectContaining({ message: expect.objectContaining({ to: alive }) })]));
  });
});

describe('the delivery report', () => {
  async function adminCall(on: { backend: BackendProcess; admin: string }, method: string, path: string) {
    // A fresh key for each call keeps a later one from being taken for a repeat of an earlier one.
    // A GET must go without a body, because fetch rejects one.
    const res = await fetch(`${on.backend.url}${path}`, {
      method,
      headers: { Authorization: `Bearer ${on.admin}`, 'Content-Type': 'application/json', 'Idempotency-Key': `key-${Date.now()}-${Math.random().toString(36).slice(2)}` },
      body: method === 'GET' ? undefined : '{}',
    });
    return { status: res.status, body: (await res.json()) as Record<string, number> };
  }

  it('counts what was notified, accepted, delivered, failed and not registered, and "Retry failed" sends the failed again', async () => {
    const one = await instance({ PUSH_RETRY_WINDOW_MS: '300', PUSH_RECEIPT_DELAY_MS: '0', PUSH_RECEIPT_CHECK_MS: '50' });
    const tokens = await membersWithTokens(2 * CHUNK_SIZE, 'report');
    const dead = tokens[5];
    await markRelayUnregistered(p.relay, [dead]);
    const signalId = await p.insertSignal();
    // This refuses the chunk of tokens[0] until its 300 ms window has passed, which gives the
    // report its failed messages.
    await failRelayNext(p.relay, { status: 503, times: 1000, tokens: [tokens[0]] });
    await published(one, signalId);
    await p.finished(signalId);
    // Lifted before the retry below, which would otherwise be refused as well.
    await failRelayNext(p.relay, { status: 500, times: 0 });
    const refusedChunk = (await p.chunksOf(signalId)).find((chunk) => chunk.tokens.includes(tokens[0]));
    // Which chunk the dead token landed in is not fixed. In the refused chunk it counts among the
    // failed and this is 0; in the other one it takes a place from the accepted and this is 1.
    // With chunks of 100 the second case gives 99 accepted, 1 not registered and 100 failed, 200
    // in all.
    const otherDead = refusedChunk?.tokens.includes(dead) ? 0 : 1;

    // Receipts are read after the job has finished, so the exact report is compared once the
    // delivered count has caught up.
    await until('the receipts', async () => (await adminCall(one, 'GET', `/signals/${signalId}/delivery`)).body.delivered === CHUNK_SIZE - otherDead);
    const { rows: accounts } = await p.db.query<{ n: number }>('select count(*)::int as n from public.users');
    expect((await adminCall(one, 'GET', `/signals/${signalId}/delivery`)).body).toEqual({
      notified: accounts[0].n,
      jobs: 1,
      accepted: CHUNK_SIZE - otherDead,
      delivered: CHUNK_SIZE - otherDead,
      failed: CHUNK_SIZE,
      notRegistered: otherDead,
      unknown: 0,
      pending: 0,
    });

    // The retry takes up the failed messages alone; accepted and not registered ones stay as they
    // are.
    expect((await adminCall(one, 'POST', `/signals/${signalId}/delivery/retry`)).body).toEqual({ signalId, retried: CHUNK_SIZE });
    await p.finished(signalId);
    const report = (await adminCall(one, 'GET', `/signals/${signalId}/delivery`)).body;
    // Once both chunks went through, the dead token counts as not registered wherever it was, so
    // otherDead no longer matters. Delivered is left out because the receipts of the retried
    // messages may still be on their way.
    expect(report).toMatchObject({ failed: 0, accepted: 2 * CHUNK_SIZE - 1, notRegistered: 1, pending: 0 });
    const counts = await receivedCounts(signalId);
    // The relay also records the message to the dead token, so the number of tokens reached equals
    // the number created.
    expect(counts.size).toBe(tokens.length);
  });

  it('is for administrators only', async () => {
    const one = await instance();
    const signalId = await p.insertSignal();
    // The request carries no Authorization header, so it is turned away as unauthenticated.
    const res = await fetch(`${one.backend.url}/signals/${signalId}/delivery`);
    expect(res.status).toBe(401);
  });
});
