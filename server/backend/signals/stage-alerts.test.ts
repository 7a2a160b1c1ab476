/*
 * Drives a running backend over HTTP as the administrator, then checks what each request left
 * behind: notification and job rows, the signal's own row and timeline, and the pushes a local
 * relay recorded. The fixture opens one database for all tests here, so accounts and signals pile
 * up and the checks narrow themselves to their own signal and user ids. Tests that need a backend
 * start one, prepare members or signals by SQL, send requests, and stop it at the end. The
 * retention test calls the upkeep function directly on the same database.
 */
import { randomUUID } from 'crypto';

import { publishFixture, tokenFor, until } from '../testing/publish-fixture';
import { signalUpkeep } from './upkeep';

// The stages of a signal and who is told of each: members who took it (unless they chose not to
// be told), members who follow every signal, each in its own language.

const f = publishFixture();

/**
 * Each call carries a fresh idempotency key, so two requests of a test cannot be taken for repeats
 * of one another. The token is read from the fixture at call time, since it exists only after the
 * set-up hook has run.
 */
async function call(base: string, path: string, body: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${f.adminToken}`, 'Idempotency-Key': `key-${randomUUID()}` },
    body: JSON.stringify(body),
  });
  // Parsed whatever the status, so refusals can be checked by their message; a reply that is not
  // JSON makes the call throw.
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * `took` is only a note for the test and reaches no column of the user row. `taken`, `all` and
 * `news` are the member's three notification settings, and a null token means no phone.
 */
type Member = { id: string; token: string | null; language: string | null; took: boolean; taken: boolean; all: boolean; news: boolean };

async function member(label: string, choices: Partial<Omit<Member, 'id'>> & { phone?: boolean }): Promise<Member> {
  const token = choices.phone === false ? null : tokenFor(label);
  const [id] = await f.createUsers([token]);
  // Defaults come first and the caller's choices last, so a test names only what differs: no
  // language, told of taken signals and of new ones, not following every signal.
  const chosen = { language: null, took: false, taken: true, all: false, news: true, ...choices };
  await f.db.query(
    `update users set language = $2, notify_taken_updates = $3, notify_all_updates = $4, notify_new_signals = $5 where id = $1`,
    [id, chosen.language, chosen.taken, chosen.all, chosen.news],
  );
  return { id, token, ...chosen };
}

/**
 * The user filter matters because a publication reaches every account in the database, including
 * the fixture's own two and members of other tests. Title is the second sort key for rows that
 * share a timestamp.
 */
async function notificationsOf(signalId: string, userIds: string[]) {
  const { rows } = await f.db.query<{ user_id: string; title: string; body: string }>(
    'select user_id, title, body from notifications where signal_id = $1 and user_id = any($2::text[]) order by timestamp, title',
    [signalId, userIds],
  );
  return rows;
}

describe('stage alerts', () => {
  it('reach exactly the members who chose them, in their languages, each stage its own job', async () => {
    // Must come before the members are created: it clears the phones of earlier accounts, and
    // afterwards it would wipe the ones this test counts.
    await f.forgetTokens();
    const service = await f.backend();
    const tookFr = await member('took-fr', { language: 'fr', took: true });
    const tookSilent = await member('took-silent', { took: true, taken: false });
    const everyEs = await member('every-es', { language: 'es', all: true });
    const bystander = await member('bystander', {});
    const tookNoPhone = await member('took-no-phone', { language: 'ar', took: true, phone: false });
    const noNews = await member('no-news', { news: false, all: true });
    const everyone = [tookFr, tookSilent, everyEs, bystander, tookNoPhone, noNews];
    const ids = everyone.map((m) => m.id);

    const published = await call(service.url, '/signals', {
      asset: 'XAUUSD', type: 'BUY', entryMin: 2650, sl: 2640, tp1: 2670, tp2: 2680, riskAdvice: '1-2%', comment: 'stages',
    });
    expect(published.status).toBe(201);
    const signalId = String(published.body.signalId);
    // "New signals" decides who hears of the publication.
    expect((await notificationsOf(signalId, ids)).map((row) => row.user_id).sort()).toEqual(ids.filter((id) => id !== noNews.id).sort());
    // Possible only now, since a taken row needs the id that the publication returned.
    for (const m of everyone.filter((entry) => entry.took)) {
      await f.db.query('insert into taken_signals (user_id, signal_id) values ($1, $2)', [m.id, signalId]);
    }
    // Drops the publication's rows, so that whatever is read later came from a stage.
    await f.db.query('delete from notifications where signal_id = $1', [signalId]);

    // The order follows a trade's life, and closing comes last because an ended signal takes no
    // more stages. The stop moves from 2640 to 2650, which equals the entry, hence the breakeven
    // wording expected below.
    const stages: [string, unknown][] = [
      ['/activate', {}],
      ['/stage', { stage: 'tp1' }],
      ['/stage', { stage: 'sl_moved', price: 2650 }],
      ['/stage', { stage: 'tp2' }],
      ['/close', { result: 'TP2 hit +30 pips', exitPrice: 2680 }],
    ];
    // Awaited one by one, so the jobs are created in the order of this list and can be compared by
    // creation time.
    for (const [path, body] of stages) expect((await call(service.url, `/signals/${signalId}${path}`, body)).status).toBe(200);

    // Four of six hear of the stages: tookFr and tookNoPhone took the signal, everyEs and noNews
    // follow all. tookSilent took it but opted out, and bystander did neither.
    const told = [tookFr, everyEs, tookNoPhone, noNews];
    const rows = await notificationsOf(signalId, ids);
    expect([...new Set(rows.map((row) => row.user_id))].sort()).toEqual(told.map((m) => m.id).sort());
    const titlesOf = (m: Member) => rows.filter((row) => row.user_id === m.id).map((row) => row.title);
    // Both sides are sorted, so order does not count but number does: five stages must give
    // exactly five titles, none missing or doubled.
    expect(titlesOf(tookFr).sort()).toEqual(
      ['XAUUSD BUY : entrée atteinte', 'XAUUSD BUY : TP1 atteint', 'XAUUSD BUY : stop déplacé au point mort', 'XAUUSD BUY : TP2 atteint', 'XAUUSD BUY : clôturé'].sort(),
    );
    expect(titlesOf(everyEs)).toContain('XAUUSD BUY: TP1 alcanzado');
    // noNews set no language, so its texts are in English.
    expect(titlesOf(noNews)).toContain('XAUUSD BUY: TP1 hit');
    expect(rows.find((row) => row.user_id === noNews.id && row.title === 'XAUUSD BUY: closed')?.body).toBe('TP2 hit +30 pips · exit 2680');
    expect(rows.find((row) => row.user_id === noNews.id && row.title === 'XAUUSD BUY: stop moved to breakeven')?.body).toBe('New stop: 2650');

    const { rows: jobs } = await f.db.query<{ event: string; tokens: number }>(
      `select event, tokens from backend_push_jobs where signal_id = $1 and kind = 'stage' order by created_at`,
      [signalId],
    );
    // One job per stage. Each counts 3 tokens although four members are told, because tookNoPhone
    // gets a notification row but has no phone to push to.
    expect(jobs).toEqual(['activated', 'tp1', 'sl_moved', 'tp2', 'closed'].map((event) => ({ event, tokens: 3 })));
    // The publication was pushed under the same signal id, so only entries that carry an event
    // count as stage pushes.
    const stagePushes = () => f.pushesFor(signalId).filter((entry) => entry.message.data?.event !== undefined);
    // Delivery goes on after the requests were answered, so the test polls until 5 stages times 3
    // phones, 15 pushes, have arrived.
    await until(() => stagePushes().length === 5 * 3, 'the stage pushes');
    const pushes = stagePushes();
    expect(new Set(pushes.map((entry) => entry.message.to))).toEqual(new Set([tookFr.token, everyEs.token, noNews.token]));
    expect(pushes.find((entry) => entry.message.to === tookFr.token && entry.message.data?.event === 'tp1')?.message).toMatchObject({
      title: 'XAUUSD BUY : TP1 atteint',
      body: 'à 2670',
      data: { signalId, event: 'tp1' },
    });

    const { rows: timeline } = await f.db.query<{ action: string; detail: string }>(
      'select action, detail from signal_updates where signal_id = $1 order by timestamp, action',
      [signalId],
    );
    // Looks for these three entries among the others, as the timeline may hold more than the
    // stages named here.
    expect(timeline.map((row) => [row.action, row.detail])).toEqual(
      expect.arrayContaining([
        ['TP1 Hit', 'TP1 hit — 2670'],
        ['SL Moved', 'SL moved to breakeven — 2650'],
        ['TP2 Hit', 'TP2 hit — 2680'],
      ]),
    );
    const { rows: stored } = await f.db.query('select sl, status, exit_price from signals where id = $1', [signalId]);
    // The signal row itself follows the stages: the stop holds the moved price and not the first
    // 2640, and the exit price comes from the close request.
    expect(stored).toEqual([{ sl: 2650, status: 'Closed', exit_price: 2680 }]);
    await f.stop(service);
  });

  it('an edit alerts with its note, and an edit without a note alerts no one', async () => {
    await f.forgetTokens();
    const service = await f.backend();
    const follower = await member('edit-follower', { all: true });
    // Inserted by SQL and never published, so no alert for this signal exists before the first
    // edit.
    const signalId = await f.insertSignal();
    expect((await call(service.url, `/signals/${signalId}/update`, { sl: 2645 })).status).toBe(200);
    expect(await notificationsOf(signalId, [follower.id])).toEqual([]);
    expect((await call(service.url, `/signals/${signalId}/update`, { tp1: 2675, note: 'TP1 raised to 2675' })).status).toBe(200);
    // Compared with the full list, so a late alert from the edit without a note would fail here
    // too. The row must already exist when the request is answered.
    expect(await notificationsOf(signalId, [follower.id])).toEqual([{ user_id: follower.id, title: 'XAUUSD BUY: updated', body: 'TP1 raised to 2675' }]);
    await f.stop(service);
  });

  // A text must match the message exactly, a pattern only in part. The inserted signal has a first
  // target and no others, which is why tp3 is refused for it while tp4 is no stage at all.
  it.each([
    ['a TP the signal does not have', { stage: 'tp3' }, 400, 'This signal has no TP3'],
    ['a stop moved without its price', { stage: 'sl_moved' }, 400, 'Field price is required'],
    ['a price for a TP', { stage: 'tp1', price: 1 }, 400, /Field price is only given with sl_moved/],
    ['a stage that does not exist', { stage: 'tp4' }, 400, /Field stage must be one of/],
  ])('refuses %s', async (_case, body, status, message) => {
    const service = await f.backend();
    const signalId = await f.insertSignal();
    const reply = await call(service.url, `/signals/${signalId}/stage`, body);
    expect(reply.status).toBe(status);
    expect(reply.body.message).toEqual(typeof message === 'string' ? message : expect.stringMatching(message));
    await f.stop(service);
  });

  it('refuses a stage of a signal that has ended', async () => {
    const service = await f.backend();
    const signalId = await f.insertSignal();
    // Set directly in the table, so the test depends on no other route to end the signal.
    await f.db.query(`update signals set status = 'Cancelled' where id = $1`, [signalId]);
    const reply = await call(service.url, `/signals/${signalId}/stage`, { stage: 'sl_hit' });
    expect(reply).toEqual({ status: 409, body: { code: 'signal_status', message: 'Only a pending or active signal reaches a stage; this one is Cancelled' } });
    await f.stop(service);
  });
});

describe('notification rows of alerts', () => {
  it('are removed past the retention, and waiver proofs kept among notifications stay', async () => {
    const [id] = await f.createUsers([null]);
    const [older, newer] = [await f.insertSignal(), await f.insertSignal()];
    // With a retention of 90 days, the 91-day row goes and the 89-day row stays. The waiver row is
    // far older but has no signal id, and the upkeep deletes only rows that name a signal.
    await f.db.query(
      `insert into notifications (user_id, title, timestamp, signal_id) values
         ($1, 'old alert', now() - interval '91 days', $2), ($1, 'recent alert', now() - interval '89 days', $3),
         ($1, '__LIABILITY_WAIVER__', now() - interval '400 days', null)`,
      [id, older, newer],
    );
    await signalUpkeep(f.db, 90);
    const { rows } = await f.db.query<{ title: string }>('select title from notifications where user_id = $1 order by title', [id]);
    expect(rows.map((row) => row.title)).toEqual(['__LIABILITY_WAIVER__', 'recent alert']);
  });
});
