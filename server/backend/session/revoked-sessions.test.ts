import { PostgrestClient } from '@supabase/postgrest-js';
import { randomUUID } from 'crypto';
import * as fs from 'fs';
import * as path from 'path';

import { signWaiverAt } from '@/core/waiver/testing/signed-waiver';
import { signJwt, verifyJwt } from '@/server/auth/jwt';
import { MIGRATIONS_DIR } from '@/server/db';
import { startRest } from '@/server/rest';
import type { RunningService } from '@/server/service';

import { SESSION_CHECK_MS } from '../live-sessions';
import { PASSWORD, sessionCalls, uniqueEmail, type Grant } from '../testing/session-calls';

// An access token stolen or left behind opens nothing once its session is over: the backend and
// the REST server (through the row policies) refuse it after a logout, a password reset, the
// account's deletion and a refresh token presented again, while the member's live sessions go on.
const { backend, call, signup, mailedCode } = sessionCalls();

let rest: RunningService;
let anonKey: string;
let signalId: string;

beforeAll(async () => {
  rest = await startRest({ port: 0, db: backend.db, publicKeys: backend.keys.publicKeys });
  anonKey = await signJwt(backend.keys.privateJwk, { role: 'anon' }, null);
  const { rows } = await backend.db.query<{ id: string }>(
    `insert into public.signals (asset, type, entry_min, sl, tp1) values ('XAUUSD', 'BUY', 2300, 2290, 2310) returning id`,
  );
  signalId = rows[0].id;
  await backend.db.query(`insert into public.users (email, name) values ($1, 'Bystander')`, [uniqueEmail('bystander')]);
});

afterAll(() => rest?.close());

const database = (token: string) =>
  new PostgrestClient(`${rest.url}/rest/v1`, { headers: { apikey: anonKey, Authorization: `Bearer ${token}` }, retry: false });

// A connect the backend would take from a live token up to its last check (the lot), so nothing starts.
const CONNECT = { brokerType: 'mt5', server: 'Demo-Server', login: '52100001', password: 'Invest9', lot: 7 };

/** What the token opens: the backend's own routes and the member's rows through the REST server, each write marked `mark`. */
async function reach(token: string, userId: string, mark: string, base = backend.url) {
  const db = database(token);
  const signals = await db.from('signals').select('id').eq('id', signalId);
  // Unfiltered: a policy is only asked about rows that exist, and the bystander's always does.
  const account = await db.from('users').select('id');
  const taken = await db.from('taken_signals').insert({ user_id: userId, signal_id: signalId });
  // Taken again by the next probe: one mark per member and signal.
  if (!taken.error) await db.from('taken_signals').delete().eq('user_id', userId).eq('signal_id', signalId);
  const photo = await db.from('users').update({ photo_url: `https://example.test/${mark}.jpg` }).eq('id', userId);
  return {
    me: (await call('/session/me', undefined, { token, base })).status,
    bot: (await call('/bot', undefined, { token, base })).status,
    connect: (await call('/bot/connect', CONNECT, { token, base })).status,
    // A proof without its fields: refused for them, or for the token, before anything is stored.
    waiver: (await call('/waiver', {}, { token, base })).status,
    rest: [signals, account, taken, photo].map((reply) => `${reply.status} ${reply.error?.code ?? ''}`.trim()),
  };
}

const OPEN = { me: 200, bot: 200, connect: 400, waiver: 400, rest: ['200', '200', '201', '204'] };
const SHUT = { me: 401, bot: 401, connect: 401, waiver: 401, rest: ['401 PT401', '401 PT401', '401 PT401', '401 PT401'] };

/** The rows a call marked `mark` left: taken marks and photos; and the bot operations members asked for. */
async function marked(mark: string) {
  const { rows } = await backend.db.query<{ marks: number; photos: number; operations: number }>(
    `select (select count(*)::int from public.taken_signals) as marks,
            (select count(*)::int from public.users where photo_url like '%' || $1 || '%') as photos,
            (select count(*)::int from public.backend_bot_operations where kind <> 'delete_account') as operations`,
    [mark],
  );
  return rows[0];
}

/** A member who signed the waiver, so the bot's connect goes as far as a live token may. */
async function member(email = uniqueEmail('revoked')): Promise<Grant & { id: string }> {
  const grant = await signup(email);
  await signWaiverAt(backend.url, grant.accessToken);
  return { ...grant, id: String(grant.user.id) };
}

const ends: [string, (grant: Grant & { id: string }) => Promise<void>][] = [
  [
    'a logout',
    async (grant) => {
      expect((await call('/session/logout', { refreshToken: grant.refreshToken })).status).toBe(200);
    },
  ],
  [
    'a password reset',
    async (grant) => {
      const email = String(grant.user.email);
      await call('/session/forgot', { email });
      expect((await call('/session/reset', { email, code: await mailedCode(email), newPassword: 'Reset-Since-1' })).status).toBe(200);
    },
  ],
  [
    "the account's deletion",
    async (grant) => {
      const deleted = await call('/session/delete', { email: grant.user.email, password: PASSWORD }, { token: grant.accessToken });
      expect(deleted.status).toBe(200);
    },
  ],
  [
    'a replaced refresh token presented again',
    async (grant) => {
      const refreshed = (await call('/session/refresh', { refreshToken: grant.refreshToken })).body as unknown as Grant;
      // Past the grace time of a lost answer: whoever presents it again may have stolen it.
      await backend.db.query(`update public.sessions set replaced_at = now() - interval '1 minute' where replaced_at is not null and user_id = $1`, [
        grant.id,
      ]);
      expect((await call('/session/refresh', { refreshToken: grant.refreshToken })).status).toBe(401);
      expect((await call('/session/refresh', { refreshToken: refreshed.refreshToken })).status).toBe(401);
    },
  ],
];

describe.each(ends)('after %s', (_case, end) => {
  it('the access token opens neither the backend nor the REST server, and writes nothing', async () => {
    const grant = await member();
    expect(await reach(grant.accessToken, grant.id, 'while-live')).toEqual(OPEN);
    const { operations } = await marked('');

    await end(grant);

    const mark = `after-${randomUUID()}`;
    expect(await reach(grant.accessToken, grant.id, mark)).toEqual(SHUT);
    expect(await marked(mark)).toEqual({ marks: 0, photos: 0, operations });
  });
});

describe('a live session', () => {
  it('keeps its earlier access token through a refresh, and names its family in every token', async () => {
    const grant = await member();
    const refreshed = (await call('/session/refresh', { refreshToken: grant.refreshToken })).body as unknown as Grant;
    const [before, after] = await Promise.all([grant.accessToken, refreshed.accessToken].map((token) => verifyJwt(backend.keys.publicKeys, token)));
    expect(after.sid).toBe(before.sid);
    for (const token of [grant.accessToken, refreshed.accessToken]) {
      expect((await call('/session/me', undefined, { token })).status).toBe(200);
      expect((await database(token).from('signals').select('id').eq('id', signalId)).data).toEqual([{ id: signalId }]);
    }
  });

  it("ends alone: the member's other device keeps its session through this one's logout", async () => {
    const email = uniqueEmail('devices');
    const phone = await member(email);
    const tablet = (await call('/session/login', { email, password: PASSWORD })).body as unknown as Grant;
    await call('/session/logout', { refreshToken: phone.refreshToken });
    expect((await call('/session/me', undefined, { token: phone.accessToken })).status).toBe(401);
    expect(await reach(tablet.accessToken, phone.id, 'tablet')).toEqual(OPEN);
  });
});

it(`is refused by every other backend instance once ${SESSION_CHECK_MS} ms have passed`, async () => {
  const other = await backend.startInstance();
  const grant = await member();
  // The other instance has just seen the session alive, and remembers it.
  expect((await call('/session/me', undefined, { token: grant.accessToken, base: other.url })).status).toBe(200);
  await call('/session/logout', { refreshToken: grant.refreshToken });
  expect((await call('/session/me', undefined, { token: grant.accessToken })).status).toBe(401);
  await new Promise((resolve) => setTimeout(resolve, SESSION_CHECK_MS));
  expect(await reach(grant.accessToken, grant.id, 'other-instance', other.url)).toEqual(SHUT);
});

describe('tokens signed before tokens named their session', () => {
  const rules = (required: boolean) => backend.db.query('update app.session_rules set require_sid = $1', [required]);
  const legacyToken = (userId: string) =>
    signJwt(backend.keys.privateJwk, { role: 'authenticated', aud: 'authenticated', sub: userId, app_role: 'member' }, 3600);

  afterEach(() => rules(true));

  it('count while their account exists until the requirement is on, and not after', async () => {
    const [grant, other] = [await member(), await member()];
    await rules(false);
    const token = await legacyToken(grant.id);
    expect(await reach(token, grant.id, 'legacy')).toEqual(OPEN);
    // Gone with its account.
    const stranger = await legacyToken(randomUUID());
    expect((await call('/session/me', undefined, { token: stranger })).status).toBe(401);
    expect((await database(stranger).from('signals').select('id')).status).toBe(401);

    const required = fs.readFileSync(path.join(MIGRATIONS_DIR, '20270102000790_session_tokens_required.sql'), 'utf8');
    await backend.db.exec(required);
    await backend.db.exec(required);
    expect((await reach(token, grant.id, 'legacy-required')).rest).toEqual(SHUT.rest);
    // The backend asks again once its answer about a session is older than SESSION_CHECK_MS; this one it never gave.
    expect(await reach(await legacyToken(other.id), other.id, 'legacy-required')).toEqual(SHUT);
  });
});
