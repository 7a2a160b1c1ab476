import { randomUUID } from 'crypto';
import { PostgrestClient } from '@supabase/postgrest-js';

import { generateJwtKeys, signJwt } from '@/server/auth/jwt';
import { applyMigrations, openDatabase, type Database } from '@/server/db';
import { startRest } from '@/server/rest';
import type { RunningService } from '@/server/service';
import { startPgCluster, type PgCluster } from '@/server/testing/pg-cluster';

const MAX_ROWS = 5;
const BODY_LIMIT = 64 * 1024;

type Backend = 'pglite' | 'postgres';

const unique = () => randomUUID().slice(0, 8);

describe.each<Backend>(['pglite', 'postgres'])('REST server on %s', (backend) => {
  let cluster: PgCluster | null = null;
  let db: Database;
  let rest: RunningService;
  let client: PostgrestClient;
  let anonKey: string;
  // The protocol itself is tested with the service key, which passes every row policy.
  let serviceKey: string;

  beforeAll(async () => {
    if (backend === 'postgres') cluster = await startPgCluster();
    db = await openDatabase(cluster ? { pgUrl: cluster.url } : {});
    await applyMigrations(db);
    const keys = await generateJwtKeys();
    anonKey = await signJwt(keys.privateJwk, { role: 'anon' }, null);
    serviceKey = await signJwt(keys.privateJwk, { role: 'service_role' }, null);
    rest = await startRest({ port: 0, db, publicKeys: keys.publicKeys, maxRows: MAX_ROWS, bodyLimit: BODY_LIMIT });
    client = new PostgrestClient(`${rest.url}/rest/v1`, {
      headers: { apikey: serviceKey, Authorization: `Bearer ${serviceKey}` },
      retry: false,
    });
  });

  afterAll(async () => {
    await rest?.close();
    await db?.close();
    await cluster?.stop();
  });

  const raw = (path: string, init: RequestInit = {}) =>
    fetch(`${rest.url}/rest/v1/${path}`, {
      ...init,
      headers: { apikey: serviceKey, 'Content-Type': 'application/json', ...(init.headers as Record<string, string>) },
    });

  // Eight notifications of one fresh user, timestamps one minute apart.
  async function seedNotifications(count = 8) {
    const userId = `u-${unique()}`;
    const rows = Array.from({ length: count }, (_, i) => ({
      user_id: userId,
      title: i % 2 === 0 ? 'even' : 'odd',
      body: `n${i}`,
      timestamp: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString(),
      read: i < 3,
    }));
    const { error } = await client.from('notifications').insert(rows);
    expect(error).toBeNull();
    return userId;
  }

  describe('reads', () => {
    it.each([
      ['eq', (q: Q) => q.eq('title', 'odd'), ['n1', 'n3', 'n5', 'n7'], false],
      ['neq', (q: Q) => q.neq('title', 'odd'), ['n0', 'n2', 'n4', 'n6'], false],
      ['in', (q: Q) => q.in('body', ['n2', 'n6', 'missing']), ['n2', 'n6'], false],
      ['empty in', (q: Q) => q.in('body', []), [], false],
      ['boolean eq', (q: Q) => q.eq('read', true), ['n0', 'n1', 'n2'], false],
      ['order desc + limit', (q: Q) => q.order('timestamp', { ascending: false }).limit(3), ['n7', 'n6', 'n5'], true],
      ['range', (q: Q) => q.order('timestamp').range(2, 4), ['n2', 'n3', 'n4'], true],
    ])('%s', async (_name, refine, expected, ordered) => {
      const userId = await seedNotifications();
      const base = client.from('notifications').select('body, read').eq('user_id', userId);
      const { data, error, status } = await refine(base as unknown as Q);
      expect(error).toBeNull();
      expect(status).toBe(200);
      const bodies = (data as { body: string }[]).map((row) => row.body);
      expect(ordered ? bodies : [...bodies].sort()).toEqual(expected);
    });

    it('returns the column list in order, with aliases, and JSON types as PostgREST', async () => {
      const { data, error } = await client
        .from('signals')
        .insert({ asset: 'XAUUSD', type: 'BUY', entry_min: 2350.5, sl: 2340, tp1: 2360, published_at: '2026-03-01T09:15:30.123Z' })
        .select('id, price:entry_min, entry_max, published_at')
        .single();
      expect(error).toBeNull();
      expect(Object.keys(data as object)).toEqual(['id', 'price', 'entry_max', 'published_at']);
      expect(data).toMatchObject({ price: 2350.5, entry_max: null, published_at: '2026-03-01T09:15:30.123+00:00' });
      expect(typeof (data as { id: unknown }).id).toBe('string');
    });

    it('caps every response at maxRows and pages with range', async () => {
      const userId = await seedNotifications(12);
      const first = await client.from('notifications').select('body').eq('user_id', userId).order('timestamp');
      expect(first.data).toHaveLength(MAX_ROWS);
      const asked = await client.from('notifications').select('body').eq('user_id', userId).limit(50);
      expect(asked.data).toHaveLength(MAX_ROWS);
      const all: string[] = [];
      for (let from = 0; ; from += MAX_ROWS) {
        const page = await client
          .from('notifications')
          .select('body')
          .eq('user_id', userId)
          .order('timestamp')
          .range(from, from + MAX_ROWS - 1);
        expect(page.error).toBeNull();
        all.push(...(page.data as { body: string }[]).map((row) => row.body));
        if ((page.data ?? []).length < MAX_ROWS) break;
      }
      expect(all).toEqual(Array.from({ length: 12 }, (_, i) => `n${i}`));
    });

    it('counts exactly with head: true', async () => {
      const userId = await seedNotifications(7);
      const { count, data, error } = await client
        .from('notifications')
        .select('*', { count: 'exact', head: true })
        .eq('user_id', userId);
      expect(error).toBeNull();
      expect(data).toBeNull();
      expect(count).toBe(7);
    });

    it('single and maybeSingle', async () => {
      const userId = await seedNotifications();
      const one = await client.from('notifications').select('body').eq('user_id', userId).eq('body', 'n4').single();
      expect(one).toMatchObject({ data: { body: 'n4' }, error: null, status: 200 });

      const none = await client.from('notifications').select('body').eq('user_id', userId).eq('body', 'x').single();
      expect(none.status).toBe(406);
      expect(none.error).toEqual({
        code: 'PGRST116',
        details: 'The result contains 0 rows',
        hint: null,
        message: 'Cannot coerce the result to a single JSON object',
      });
      const many = await client.from('notifications').select('body').eq('user_id', userId).eq('title', 'odd').single();
      expect(many.error?.details).toBe('The result contains 4 rows');

      const maybe = await client.from('notifications').select('body').eq('user_id', userId).eq('body', 'x').maybeSingle();
      expect(maybe).toMatchObject({ data: null, error: null });
      const found = await client.from('notifications').select('body').eq('user_id', userId).eq('body', 'n1').maybeSingle();
      expect(found.data).toEqual({ body: 'n1' });
    });
  });

  describe('writes', () => {
    it('inserts one row, returning it with server-filled columns', async () => {
      const email = `${unique()}@one.test`;
      const { data, error, status } = await client
        .from('users')
        .insert({ email, name: 'One', preferred_assets: ['gold', 'forex'] })
        .select()
        .single();
      expect(error).toBeNull();
      expect(status).toBe(201);
      expect(data).toMatchObject({ email, name: 'One', role: 'member', preferred_assets: ['gold', 'forex'], photo_url: null });
      expect((data as { id: string }).id).toMatch(/^[0-9a-f-]{36}$/);
    });

    it('inserts an array: listed columns missing from a row become null, unlisted ones get defaults', async () => {
      const a = `${unique()}@many.test`;
      const b = `${unique()}@many.test`;
      const { data, error } = await client
        .from('users')
        .insert([{ email: a, name: 'A' }, { email: b }])
        .select('email, name, role');
      expect(error).toBeNull();
      expect(data).toEqual([
        { email: a, name: 'A', role: 'member' },
        { email: b, name: null, role: 'member' },
      ]);
    });

    it('answers a minimal insert with 201 and no body', async () => {
      const result = await client.from('users').insert({ email: `${unique()}@min.test` });
      expect(result).toMatchObject({ data: null, error: null, status: 201 });
    });

    it('updates and deletes rows filtered by eq', async () => {
      const userId = await seedNotifications(4);
      const minimal = await client.from('notifications').update({ read: true }).eq('user_id', userId);
      expect(minimal).toMatchObject({ status: 204, error: null, data: null });

      const updated = await client
        .from('notifications')
        .update({ title: 'changed' })
        .eq('user_id', userId)
        .eq('body', 'n2')
        .select('body, title, read');
      expect(updated).toMatchObject({ status: 200, data: [{ body: 'n2', title: 'changed', read: true }] });

      const nothing = await client.from('notifications').update({ read: false }).eq('id', 'no-such-id').select();
      expect(nothing).toMatchObject({ status: 200, data: [] });

      const deleted = await client.from('notifications').delete().eq('user_id', userId).eq('body', 'n0');
      expect(deleted).toMatchObject({ status: 204, error: null });
      const left = await client.from('notifications').select('body').eq('user_id', userId).order('body');
      expect(left.data).toEqual([{ body: 'n1' }, { body: 'n2' }, { body: 'n3' }]);
    });

    it('rolls back a single-row write that touches more than one row', async () => {
      const userId = await seedNotifications(4);
      const result = await client.from('notifications').update({ title: 'x' }).eq('user_id', userId).select().single();
      expect(result.status).toBe(406);
      expect(result.error?.code).toBe('PGRST116');
      const titles = await client.from('notifications').select('title').eq('user_id', userId).eq('title', 'x');
      expect(titles.data).toEqual([]);
    });
  });

  describe('errors', () => {
    type Case = [string, () => PromiseLike<{ error: { code: string; message: string } | null; status: number }>, number, string, string | null];
    const cases: Case[] = [
      ['unknown table (select)', () => client.from('no_such_table').select('*'), 404, 'PGRST205', "Could not find the table 'public.no_such_table' in the schema cache"],
      ['unknown table (insert)', () => client.from('no_such_table').insert({ a: 1 }), 404, 'PGRST205', null],
      ['unknown column in select', () => client.from('users').select('id, missing_column'), 400, '42703', 'column users.missing_column does not exist'],
      ['unknown column in filter', () => client.from('users').select('id').eq('missing_column', 1), 400, '42703', 'column users.missing_column does not exist'],
      ['unknown column in order', () => client.from('users').select('id').order('missing_column'), 400, '42703', 'column users.missing_column does not exist'],
      ['unknown column in insert', () => client.from('users').insert({ email: 'x', bogus: 1 }), 400, 'PGRST204', "Could not find the 'bogus' column of 'users' in the schema cache"],
      ['unknown column in update', () => client.from('users').update({ bogus: 1 }).eq('id', 'x'), 400, 'PGRST204', null],
      ['invalid number', () => client.from('signals').select('id').eq('entry_min', 'abc'), 400, '22P02', 'invalid input syntax for type double precision: "abc"'],
      ['invalid boolean', () => client.from('notifications').insert({ user_id: 'x', read: 'maybe' }), 400, '22P02', null],
      ['invalid boolean in filter', () => client.from('notifications').select('id').eq('read', 'maybe'), 400, '22P02', 'invalid input syntax for type boolean: "maybe"'],
      ['invalid boolean in an in list', () => client.from('notifications').select('id').in('read', [true, 'maybe']), 400, '22P02', null],
    ];
    it.each(cases)('%s', async (_name, call, status, code, message) => {
      const result = await call();
      expect(result.status).toBe(status);
      expect(result.error?.code).toBe(code);
      if (message) expect(result.error?.message).toBe(message);
    });

    it('reports a duplicate key as 23505 with status 409', async () => {
      const email = `${unique()}@dup.test`;
      await client.from('users').insert({ email });
      const { error, status } = await client.from('users').insert({ email });
      expect(status).toBe(409);
      expect(error).toMatchObject({ code: '23505', details: `Key (email)=(${email}) already exists.` });
    });

    it.each([
      ['malformed JSON', 'users', '{"email": ', 400, 'PGRST102'],
      ['empty body', 'users', '', 400, 'PGRST102'],
      ['array rows with different keys', 'users', '[{"email":"a"},{"name":"b"}]', 400, 'PGRST102'],
      ['body over the limit', 'users', JSON.stringify({ email: 'x'.repeat(BODY_LIMIT) }), 413, 'PGRST413'],
      ['a body nested 5,000 deep', 'notifications', `${'{"a":['.repeat(2500)}1${']}'.repeat(2500)}`, 400, 'PGRST102'],
      ['a row with a value nested 5,000 deep', 'liability_waivers', `{"proof_snapshot":${'['.repeat(5000)}${']'.repeat(5000)}}`, 400, 'PGRST102'],
    ])('%s', async (_name, table, body, status, code) => {
      const response = await raw(table, { method: 'POST', body });
      expect(response.status).toBe(status);
      expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect(response.headers.get('proxy-status')).toBe(`PostgREST; error=${code}`);
      expect(await response.json()).toMatchObject({ code });
    });

    it('refuses a NUL in a filter value as PostgreSQL refuses it, and keeps serving', async () => {
      const response = await raw('notifications?select=id&title=eq.a%00b');
      expect(response.status).toBe(400);
      expect(await response.json()).toMatchObject({ code: '22021' });
      expect((await raw('notifications?select=id&limit=1')).status).toBe(200);
    });

    it('names the whole filter value in a filter parse error', async () => {
      const response = await raw('notifications?select=id&read=not.in.true');
      expect(response.status).toBe(400);
      expect(await response.json()).toMatchObject({ code: 'PGRST100', message: expect.stringContaining('"failed to parse filter (not.in.true)"') });
    });

    it('never answers an empty 404', async () => {
      for (const path of ['', 'no_such_table', 'rpc/nothing']) {
        const response = await raw(path);
        expect(response.status).toBe(404);
        expect(await response.json()).toHaveProperty('code');
      }
    });
  });

  describe('access and CORS', () => {
    // The role comes from the Bearer token, else the apikey; anon may read nothing.
    it.each<[string, () => Record<string, string>, number, string | null]>([
      ['no key (anon)', () => ({}), 401, '42501'],
      ['anon apikey', () => ({ apikey: anonKey }), 401, '42501'],
      ['service apikey', () => ({ apikey: serviceKey }), 200, null],
      ['service bearer only', () => ({ Authorization: `Bearer ${serviceKey}` }), 200, null],
      ['anon apikey, service bearer', () => ({ apikey: anonKey, Authorization: `Bearer ${serviceKey}` }), 200, null],
      ['service apikey, anon bearer', () => ({ apikey: serviceKey, Authorization: `Bearer ${anonKey}` }), 401, '42501'],
      ['a key that is not a token', () => ({ apikey: 'nope' }), 401, 'PGRST301'],
      ['a bearer that is not a token', () => ({ apikey: anonKey, Authorization: 'Bearer nope' }), 401, 'PGRST301'],
      ['a forged apikey beside a good bearer', () => ({ apikey: 'x.y.z', Authorization: `Bearer ${serviceKey}` }), 401, 'PGRST301'],
    ])('%s', async (_name, headers, status, code) => {
      const response = await fetch(`${rest.url}/rest/v1/users?select=id&limit=1`, { headers: headers() });
      expect(response.status).toBe(status);
      if (code !== null) expect(await response.json()).toMatchObject({ code });
    });

    it('answers preflight and exposes Content-Range', async () => {
      const preflight = await fetch(`${rest.url}/rest/v1/users`, {
        method: 'OPTIONS',
        headers: {
          Origin: 'http://127.0.0.1:8081',
          'Access-Control-Request-Method': 'PATCH',
          'Access-Control-Request-Headers': 'apikey, authorization, content-type, prefer, x-client-info',
        },
      });
      expect(preflight.status).toBe(200);
      expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
      expect(preflight.headers.get('access-control-allow-methods')).toContain('PATCH');
      const allowed = preflight.headers.get('access-control-allow-headers') ?? '';
      for (const name of ['apikey', 'authorization', 'content-type', 'prefer', 'accept', 'accept-profile', 'content-profile', 'x-client-info', 'range']) {
        expect(allowed).toContain(name);
      }

      const userId = await seedNotifications(3);
      const response = await raw(`notifications?select=body&user_id=eq.${userId}&offset=1`, { headers: { Origin: 'http://x' } });
      expect(response.headers.get('content-range')).toBe('1-2/*');
      expect(response.headers.get('access-control-allow-origin')).toBe('*');
      expect(response.headers.get('access-control-expose-headers')).toContain('Content-Range');
      const empty = await raw(`notifications?select=body&user_id=eq.nobody`);
      expect(empty.headers.get('content-range')).toBe('*/*');
      expect(await empty.json()).toEqual([]);
    });
  });

  describe('injection attempts', () => {
    const tableIntact = async () => {
      const { error } = await client.from('users').select('id').limit(1);
      expect(error).toBeNull();
    };

    it.each([
      ["quote in an eq value", () => client.from('users').select('id').eq('email', "x' or '1'='1")],
      ['statement in an in list', () => client.from('users').select('id').in('email', ["a'); drop table users; --", 'x"}\',\'{'])],
      ['like wildcard value', () => client.from('users').select('id').like('email', "%'; delete from users; --")],
    ])('%s matches nothing and changes nothing', async (_name, call) => {
      const before = await client.from('users').select('*', { count: 'exact', head: true });
      const result = await call();
      expect(result.error).toBeNull();
      expect(result.data).toEqual([]);
      const after = await client.from('users').select('*', { count: 'exact', head: true });
      expect(after.count).toBe(before.count);
    });

    it.each([
      ['column list', 'users?select=id,(select 1)'],
      ['column list with statement', 'users?select=id;drop table users'],
      ['quoted column', 'users?select=%22id%22%22;drop table users;--%22'],
      ['filter column', 'users?select=id&email%20%3D%20email%20or%201%3D1%20--=eq.x'],
      ['order', 'users?select=id&order=id;drop table users'],
      ['order modifier', 'users?select=id&order=id.desc;drop table users'],
      ['table name', 'users;drop table users'],
      ['quoted table name', '%22users%22'],
      ['limit', 'users?select=id&limit=1;drop table users'],
      ['operator', 'users?select=id&email=or.1=1'],
    ])('through the %s gets an error', async (_name, path) => {
      const before = await client.from('users').select('*', { count: 'exact', head: true });
      const response = await raw(path);
      expect(response.status).toBeGreaterThanOrEqual(400);
      expect(response.status).toBeLessThan(500);
      expect(await response.json()).toHaveProperty('code');
      await tableIntact();
      const after = await client.from('users').select('*', { count: 'exact', head: true });
      expect(after.count).toBe(before.count);
    });

    it('through insert and update bodies gets an error', async () => {
      const insert = await raw('users', { method: 'POST', body: JSON.stringify({ 'email") values (\'x\'); drop table users; --': 'x' }) });
      expect(insert.status).toBe(400);
      expect(await insert.json()).toMatchObject({ code: 'PGRST204' });
      const columns = await raw('users?columns=%22email%22,%22x%22%22);drop table users;--%22', {
        method: 'POST',
        body: JSON.stringify([{ email: 'x' }]),
      });
      expect(columns.status).toBe(400);
      await tableIntact();
    });
  });

  it('sees tables and columns created after start', async () => {
    const name = `late_${unique()}`;
    await db.exec(`create table ${name} (id serial primary key, label text); grant all on ${name} to service_role; grant usage on sequence ${name}_id_seq to service_role`);
    const created = await client.from(name).insert({ label: 'a' }).select('id, label').single();
    expect(created).toMatchObject({ error: null, data: { id: 1, label: 'a' } });
    await db.exec(`alter table ${name} add column extra text`);
    const updated = await client.from(name).update({ extra: 'e' }).eq('id', 1).select('extra').single();
    expect(updated).toMatchObject({ error: null, data: { extra: 'e' } });
    await db.exec(`drop table ${name}`);
  });
});

// The filter builder's chainable shape, enough for the case table above.
type Q = {
  eq(column: string, value: unknown): Q;
  neq(column: string, value: unknown): Q;
  in(column: string, values: unknown[]): Q;
  order(column: string, options?: { ascending?: boolean }): Q;
  limit(count: number): Q;
  range(from: number, to: number): Q;
} & PromiseLike<{ data: unknown; error: unknown; status: number }>;
