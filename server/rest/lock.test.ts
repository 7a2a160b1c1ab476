import { randomUUID } from 'crypto';
import { PostgrestClient } from '@supabase/postgrest-js';

import { generateJwtKeys, signJwt, type JwtKeys } from '@/server/auth/jwt';
import { applyMigrations, openDatabase, type Database } from '@/server/db';
import { startRest } from '@/server/rest';
import type { RunningService } from '@/server/service';
import { startPgCluster, type PgCluster } from '@/server/testing/pg-cluster';

// The locked database through the REST server, as each kind of caller meets it: the public
// anon key, a member, an administrator, the service key, and tokens that are not ours.

type Backend = 'pglite' | 'postgres';
type Result = { data: unknown; error: { code: string; message: string } | null; status: number };
type Client = PostgrestClient;

const HASH = 'a'.repeat(64);

describe.each<Backend>(['pglite', 'postgres'])('locked database on %s', (backend) => {
  let cluster: PgCluster | null = null;
  let db: Database;
  let rest: RunningService;
  let keys: JwtKeys;
  let tokens: Record<'anon' | 'service' | 'admin' | 'alice' | 'bob', string>;
  const ids = { admin: randomUUID(), alice: randomUUID(), bob: randomUUID(), signal: randomUUID() };

  const client = (token: string, apikey = tokens.anon): Client =>
    new PostgrestClient(`${rest.url}/rest/v1`, { headers: { apikey, Authorization: `Bearer ${token}` }, retry: false });
  const as = (who: keyof typeof tokens) => client(tokens[who]);
  const userToken = (sub: string, email: string, appRole: 'admin' | 'member', seconds = 3600) =>
    signJwt(keys.privateJwk, { role: 'authenticated', sub, email, app_role: appRole, aud: 'authenticated' }, seconds);
  const owner = async <T>(sql: string, params: unknown[] = []): Promise<T[]> => (await db.query<T>(sql, params)).rows;

  beforeAll(async () => {
    if (backend === 'postgres') cluster = await startPgCluster();
    db = await openDatabase(cluster ? { pgUrl: cluster.url } : {});
    // Twice: the migration runs at every start.
    await applyMigrations(db);
    await applyMigrations(db);
    keys = await generateJwtKeys();
    rest = await startRest({ port: 0, db, publicKeys: keys.publicKeys });
    tokens = {
      anon: await signJwt(keys.privateJwk, { role: 'anon' }, null),
      service: await signJwt(keys.privateJwk, { role: 'service_role' }, null),
      admin: await userToken(ids.admin, 'admin@lock.test', 'admin'),
      alice: await userToken(ids.alice, 'alice@lock.test', 'member'),
      bob: await userToken(ids.bob, 'bob@lock.test', 'member'),
    };
    for (const [who, id] of [['admin', ids.admin], ['alice', ids.alice], ['bob', ids.bob]] as const) {
      await owner(
        `insert into users (id, email, password_hash, name, reset_code_hash, reset_code_expires_at, expo_push_token)
         values ($1, $2, $3, $4, $3, now(), $5)`,
        [id, `${who}@lock.test`, HASH, who, `ExponentPushToken[${who}]`],
      );
    }
    await owner(`insert into signals (id, asset, type, entry_min, sl, tp1) values ($1, 'XAUUSD', 'BUY', 2300, 2290, 2310)`, [ids.signal]);
    await owner(`insert into signal_updates (signal_id, action) values ($1, 'Published')`, [ids.signal]);
    await owner(`insert into taken_signals (user_id, signal_id) values ($1, $2)`, [ids.bob, ids.signal]);
    await owner(`insert into notifications (user_id, title) values ($1, 'New Signal'), ($1, '__LIABILITY_WAIVER__')`, [ids.bob]);
    await owner(`insert into orbelix_settings (user_id, account_login, account_password, bot_active) values ($1, '5100', $2, true)`, [ids.bob, HASH]);
    await owner(
      `insert into liability_waivers (user_id, full_name, email, mt_account, signed_at_place, signature_name,
         sole_holder_accepted, waiver_version, waiver_locale, waiver_text_hash, accepted_at, app_platform, proof_snapshot)
       values ($1, 'Bob', 'bob@lock.test', '5100', 'Lyon', 'Bob', true, 'v1', 'fr', $2, now(), 'android', '{}')`,
      [ids.bob, HASH],
    );
  });

  afterAll(async () => {
    await rest?.close();
    await db?.close();
    await cluster?.stop();
  });

  describe('anon key', () => {
    it.each(['users', 'signals', 'signal_updates', 'taken_signals', 'notifications', 'orbelix_settings', 'liability_waivers'])(
      'reads and writes nothing of %s',
      async (table) => {
        const read = await as('anon').from(table).select('id');
        expect(read).toMatchObject({ status: 401, error: { code: '42501' } });
        const write = await as('anon').from(table).insert({ id: randomUUID() });
        expect(write).toMatchObject({ status: 401, error: { code: '42501' } });
        const remove = await as('anon').from(table).delete().neq('id', '');
        expect(remove).toMatchObject({ status: 401, error: { code: '42501' } });
      },
    );

    it('is also what a request without any key gets', async () => {
      const response = await fetch(`${rest.url}/rest/v1/signals?select=id`);
      expect(response.status).toBe(401);
      expect(response.headers.get('www-authenticate')).toBe('Bearer');
      expect(await response.json()).toMatchObject({ code: '42501' });
    });
  });

  describe('tokens that are not ours', () => {
    it.each<[string, () => Promise<string>, number, string, string]>([
      ['signed with another key', async () => signJwt((await generateJwtKeys()).privateJwk, { role: 'service_role' }, null), 401, 'PGRST301', 'JWT cryptographic operation failed'],
      ['expired', () => userToken(ids.alice, 'alice@lock.test', 'member', -60), 401, 'PGRST303', 'JWT expired'],
      ['altered claims', async () => {
        const [head, , signature] = tokens.alice.split('.');
        const body = Buffer.from(JSON.stringify({ role: 'authenticated', sub: ids.admin, app_role: 'admin' })).toString('base64url');
        return `${head}.${body}.${signature}`;
      }, 401, 'PGRST301', 'JWT cryptographic operation failed'],
      ['not a token', async () => 'not-a-token', 401, 'PGRST301', 'Expected 3 parts in JWT; got 1'],
      ['a role of the database owner', () => signJwt(keys.privateJwk, { role: 'postgres' }, 3600), 403, '42501', 'permission denied to set role "postgres"'],
    ])('%s', async (_name, make, status, code, message) => {
      const response = await fetch(`${rest.url}/rest/v1/users?select=id`, {
        headers: { apikey: tokens.anon, Authorization: `Bearer ${await make()}` },
      });
      expect(response.status).toBe(status);
      expect(await response.json()).toMatchObject({ code, message });
      if (status === 401) expect(response.headers.get('www-authenticate')).toBe(`Bearer error="invalid_token", error_description="${message}"`);
    });

    it('refuses an empty Bearer', async () => {
      const response = await fetch(`${rest.url}/rest/v1/signals?select=id`, { headers: { apikey: tokens.anon, Authorization: 'Bearer ' } });
      expect(response.status).toBe(401);
      expect(await response.json()).toMatchObject({ code: 'PGRST301', message: 'Empty JWT is sent in Authorization header' });
    });
  });

  describe('a token used again', () => {
    afterEach(() => jest.useRealTimers());

    it('is refused once its exp has passed, though it was verified before', async () => {
      const token = await userToken(ids.alice, 'alice@lock.test', 'member', 60);
      const read = () => client(token).from('signals').select('id');
      expect(await read()).toMatchObject({ status: 200, error: null });
      const { exp } = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()) as { exp: number };
      // Only the clock moves: sockets and timers keep running.
      jest.useFakeTimers({ now: exp * 1000 + 1000, doNotFake: ['hrtime', 'nextTick', 'performance', 'queueMicrotask', 'setImmediate', 'clearImmediate', 'setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
      for (const attempt of ['first', 'again']) {
        expect({ attempt, ...(await read()) }).toMatchObject({ attempt, status: 401, error: { code: 'PGRST303', message: 'JWT expired' } });
      }
    });
  });

  describe('a member', () => {
    type Attack = [string, (alice: Client) => PromiseLike<Result>, number | null];
    // Each is refused outright (403 42501) or touches nothing (null: checked below by the owner).
    const attacks: Attack[] = [
      ['reads every column of users', (c) => c.from('users').select('*'), 403],
      ['reads its own password hash', (c) => c.from('users').select('password_hash').eq('id', ids.alice), 403],
      ['reads reset codes', (c) => c.from('users').select('id, reset_code_hash, reset_code_expires_at'), 403],
      ['reads the reset attempts', (c) => c.from('users').select('id, reset_code_attempts'), 403],
      ['filters on a password hash', (c) => c.from('users').select('id').eq('password_hash', HASH), 403],
      ["writes the administrator's password hash", (c) => c.from('users').update({ password_hash: HASH.replace(/a/g, 'b') }).eq('email', 'admin@lock.test'), 403],
      ['writes its own role', (c) => c.from('users').update({ role: 'admin' }).eq('id', ids.alice), 403],
      ['changes its e-mail', (c) => c.from('users').update({ email: 'ADMIN@lock.test' }).eq('id', ids.alice), 403],
      ['creates an account', (c) => c.from('users').insert({ email: 'ADMIN@LOCK.TEST', password_hash: HASH }), 403],
      ['deletes accounts', (c) => c.from('users').delete().neq('id', ''), 403],
      ["changes another member's photo", (c) => c.from('users').update({ photo_url: 'x' }).eq('id', ids.bob), null],
      ['publishes a signal', (c) => c.from('signals').insert({ asset: 'XAUUSD', type: 'BUY', entry_min: 1, sl: 1, tp1: 1 }), 403],
      ['moves the stop loss of a signal', (c) => c.from('signals').update({ sl: 1 }).eq('id', ids.signal), null],
      ['deletes every signal', (c) => c.from('signals').delete().neq('id', ''), null],
      ['writes a timeline entry', (c) => c.from('signal_updates').insert({ signal_id: ids.signal, action: 'Closed' }), 403],
      ['deletes the timelines', (c) => c.from('signal_updates').delete().neq('id', ''), null],
      ["reads another member's taken marks", (c) => c.from('taken_signals').select('id').eq('user_id', ids.bob), null],
      ['marks a signal taken for another member', (c) => c.from('taken_signals').insert({ user_id: ids.bob, signal_id: ids.signal }), 403],
      ['deletes every taken mark', (c) => c.from('taken_signals').delete().neq('id', ''), null],
      ["reads another member's notifications", (c) => c.from('notifications').select('id').eq('user_id', ids.bob), null],
      ['notifies another member', (c) => c.from('notifications').insert({ user_id: ids.bob, title: 'Hi' }), 403],
      ["marks another member's notifications read", (c) => c.from('notifications').update({ read: true }).eq('user_id', ids.bob), null],
      ['deletes every notification', (c) => c.from('notifications').delete().neq('id', ''), null],
      ["reads another member's bot settings", (c) => c.from('orbelix_settings').select('id, has_broker_password').eq('user_id', ids.bob), null],
      ['reads a broker-password fingerprint', (c) => c.from('orbelix_settings').select('account_password'), 403],
      ['writes its own broker-password fingerprint', (c) => c.from('orbelix_settings').update({ account_password: 'f'.repeat(64) }).eq('user_id', ids.alice), 403],
      ["switches another member's bot off", (c) => c.from('orbelix_settings').update({ bot_active: false }).eq('user_id', ids.bob), null],
      ['writes bot settings for another member', (c) => c.from('orbelix_settings').insert({ user_id: ids.bob + 'x' }), 403],
      ["reads another member's waiver proof", (c) => c.from('liability_waivers').select('id').eq('user_id', ids.bob), null],
      ['signs a waiver in the name of another member', (c) => c.from('liability_waivers').insert(waiver(ids.bob)), 403],
      ['changes a waiver proof', (c) => c.from('liability_waivers').update({ full_name: 'X' }).neq('id', ''), 403],
      ['deletes waiver proofs', (c) => c.from('liability_waivers').delete().neq('id', ''), 403],
    ];

    it.each(attacks)('cannot: %s', async (_name, attack, status) => {
      const before = await snapshot();
      const result = await attack(as('alice'));
      if (status === null) {
        expect(result.error).toBeNull();
        expect(result.data ?? []).toEqual([]);
      } else {
        expect(result).toMatchObject({ status, error: { code: '42501' } });
      }
      expect(await snapshot()).toEqual(before);
    });

    it('reads its own account without secrets, and nobody else', async () => {
      const { data, error } = await as('alice').from('users').select('id, email, name, role, expo_push_token');
      expect(error).toBeNull();
      expect(data).toEqual([{ id: ids.alice, email: 'alice@lock.test', name: 'alice', role: 'member', expo_push_token: 'ExponentPushToken[alice]' }]);
    });

    it('does its own work: reads the feed, marks, reads notifications, bot settings, signs and reads its waiver', async () => {
      const alice = as('alice');
      expect((await alice.from('signals').select('id, sl')).data).toEqual([{ id: ids.signal, sl: 2290 }]);
      expect((await alice.from('signal_updates').select('action').eq('signal_id', ids.signal)).data).toEqual([{ action: 'Published' }]);

      expect((await alice.from('taken_signals').insert({ user_id: ids.alice, signal_id: ids.signal })).error).toBeNull();
      expect((await alice.from('taken_signals').select('signal_id')).data).toEqual([{ signal_id: ids.signal }]);
      expect((await alice.from('taken_signals').delete().eq('user_id', ids.alice).select('id')).data).toHaveLength(1);

      const note = await alice.from('notifications').insert({ user_id: ids.alice, title: 'Mine' }).select('*').single();
      expect(note).toMatchObject({ error: null, data: { user_id: ids.alice, read: false } });
      const read = await alice.from('notifications').update({ read: true }).eq('id', (note.data as { id: string }).id).select('read');
      expect(read).toMatchObject({ error: null, data: [{ read: true }] });

      const settings = await alice.from('orbelix_settings').insert({ user_id: ids.alice, account_login: '1', bot_active: false }).select('id').single();
      expect(settings.error).toBeNull();
      expect((await alice.from('orbelix_settings').update({ bot_active: true }).eq('user_id', ids.alice).select('bot_active')).data).toEqual([{ bot_active: true }]);
      expect((await alice.from('orbelix_settings').select('user_id, bot_active, has_broker_password').maybeSingle()).data).toMatchObject({ user_id: ids.alice, bot_active: true });

      const signed = await alice.from('liability_waivers').insert(waiver(ids.alice)).select('*').single();
      expect(signed).toMatchObject({ error: null, data: { user_id: ids.alice } });
      expect((await alice.from('liability_waivers').select('user_id')).data).toEqual([{ user_id: ids.alice }]);

      const photo = await alice.from('users').update({ photo_url: 'data:x', expo_push_token: 'ExponentPushToken[new]', updated_at: new Date().toISOString() }).eq('id', ids.alice).select('photo_url');
      expect(photo).toMatchObject({ error: null, data: [{ photo_url: 'data:x' }] });
    });
  });

  describe('an administrator', () => {
    it('publishes, edits and deletes signals with their timelines, and notifies every member', async () => {
      const admin = as('admin');
      const created = await admin.from('signals').insert({ asset: 'EURUSD', type: 'SELL', entry_min: 1.1, sl: 1.2, tp1: 1 }).select().single();
      expect(created.error).toBeNull();
      const id = (created.data as { id: string }).id;
      expect((await admin.from('signal_updates').insert({ signal_id: id, action: 'Published' })).error).toBeNull();
      expect((await admin.from('signals').update({ sl: 1.15 }).eq('id', id).select('sl')).data).toEqual([{ sl: 1.15 }]);

      const members = await admin.from('users').select('id, email, name, expo_push_token').order('email');
      expect(members.error).toBeNull();
      expect((members.data as { email: string }[]).map((row) => row.email)).toEqual(['admin@lock.test', 'alice@lock.test', 'bob@lock.test']);
      const fanOut = (members.data as { id: string }[]).map((row) => ({ user_id: row.id, title: 'New Signal: EURUSD SELL', signal_id: id }));
      expect((await admin.from('notifications').insert(fanOut)).error).toBeNull();
      expect(await owner('select user_id from notifications where signal_id = $1 order by user_id', [id])).toHaveLength(3);

      expect((await admin.from('signal_updates').delete().eq('signal_id', id)).error).toBeNull();
      expect((await admin.from('signals').delete().eq('id', id).select('id')).data).toEqual([{ id }]);
    });

    it('reads every waiver proof, including those kept among notifications, and nothing secret', async () => {
      const admin = as('admin');
      const proofs = await admin.from('liability_waivers').select('user_id').eq('user_id', ids.bob);
      expect(proofs).toMatchObject({ error: null, data: [{ user_id: ids.bob }] });
      const fallback = await admin.from('notifications').select('user_id, title').eq('user_id', ids.bob);
      expect(fallback).toMatchObject({ error: null, data: [{ user_id: ids.bob, title: '__LIABILITY_WAIVER__' }] });
      for (const secret of ['password_hash', 'reset_code_hash', 'phone', 'date_of_birth', 'country, city']) {
        expect(await admin.from('users').select(`id, ${secret}`)).toMatchObject({ status: 403, error: { code: '42501' } });
      }
      expect((await admin.from('orbelix_settings').select('id').eq('user_id', ids.bob)).data).toEqual([]);
      expect(await admin.from('notifications').insert({ user_id: ids.bob, title: '__LIABILITY_WAIVER__' })).toMatchObject({ status: 403 });
      expect(await admin.from('liability_waivers').delete().eq('user_id', ids.bob)).toMatchObject({ status: 403 });
    });
  });

  it('lets the service key through every policy', async () => {
    const service = as('service');
    const users = await service.from('users').select('id, password_hash').eq('id', ids.bob).single();
    expect(users).toMatchObject({ error: null, data: { password_hash: HASH } });
    expect((await service.from('orbelix_settings').select('user_id').eq('user_id', ids.bob)).data).toEqual([{ user_id: ids.bob }]);
  });

  // What the attacks must leave as it was.
  async function snapshot() {
    return {
      users: await owner('select id, email, role, password_hash, photo_url from users where id = any($1) order by id', [[ids.admin, ids.bob, ids.alice]]),
      signals: await owner('select id, sl from signals where id = $1', [ids.signal]),
      updates: await owner('select action from signal_updates where signal_id = $1', [ids.signal]),
      bob: await owner(
        `select (select count(*)::int from taken_signals where user_id = $1) as taken,
                (select json_agg(read order by title) from notifications where user_id = $1) as notifications,
                (select json_agg(bot_active) from orbelix_settings where user_id = $1) as bot,
                (select json_agg(full_name) from liability_waivers where user_id = $1) as waivers`,
        [ids.bob],
      ),
    };
  }
});

function waiver(userId: string): Record<string, unknown> {
  return {
    user_id: userId,
    full_name: 'Name',
    email: 'x@lock.test',
    mt_account: '1',
    signed_at_place: 'Paris',
    signature_name: 'Name',
    sole_holder_accepted: true,
    waiver_version: 'v1',
    waiver_locale: 'en',
    waiver_text_hash: HASH,
    accepted_at: new Date().toISOString(),
    app_platform: 'android',
    proof_snapshot: {},
  };
}
