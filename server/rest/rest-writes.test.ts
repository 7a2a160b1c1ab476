/*
 * Runs inserts, updates, deletes and upserts through the REST server on each backend and checks
 * both the answer and, by a second read, what stayed stored. The upsert tests share one table and
 * depend on their order: the merge test leaves rows `a` and `b`, which the later ones count on.
 * The tests after that block make a table each through `f.db`, grant it to `service_role` so that
 * requests can reach it, and drop it at the end.
 */
import { BACKENDS, restFixture, unique, type Backend } from './testing/rest-fixture';

// Writes through the REST protocol as the app's query builder sends them, and tables made later.
describe.each<Backend>(BACKENDS)('REST writes on %s', (backend) => {
  const f = restFixture(backend);

  describe('writes', () => {
    it('inserts one row, returning it with server-filled columns', async () => {
      const email = `${unique()}@one.test`;
      const { data, error, status } = await f.client
        .from('users')
        .insert({ email, name: 'One', preferred_assets: ['gold', 'forex'] })
        .select()
        .single();
      expect(error).toBeNull();
      expect(status).toBe(201);
      // `role` was not sent, so `member` is the column's default.
      expect(data).toMatchObject({ email, name: 'One', role: 'member', preferred_assets: ['gold', 'forex'], photo_url: null });
      expect((data as { id: string }).id).toMatch(/^[0-9a-f-]{36}$/);
    });

    it('inserts an array: listed columns missing from a row become null, unlisted ones get defaults', async () => {
      const a = `${unique()}@many.test`;
      const b = `${unique()}@many.test`;
      // For an array the builder names the union of the rows' keys, here `email` and `name`, as
      // the columns to write. The second row has no `name`, and json_populate_recordset fills it
      // with null; `role` is not in the insert's column list, so PostgreSQL applies its default.
      const { data, error } = await f.client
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
      // Without `.select()` no rows are asked for, so the statement returns the constant 1 and
      // builds no body.
      const result = await f.client.from('users').insert({ email: `${unique()}@min.test` });
      expect(result).toMatchObject({ data: null, error: null, status: 201 });
    });

    it('updates and deletes rows filtered by eq', async () => {
      // Four rows of one user with bodies `n0` to `n3`; the steps below build on each other's
      // changes to them.
      const userId = await f.seedNotifications(4);
      const minimal = await f.client.from('notifications').update({ read: true }).eq('user_id', userId);
      expect(minimal).toMatchObject({ status: 204, error: null, data: null });

      // The filters are joined with `and`, so only `n2` changes. Its `read: true` comes from the
      // update before.
      const updated = await f.client
        .from('notifications')
        .update({ title: 'changed' })
        .eq('user_id', userId)
        .eq('body', 'n2')
        .select('body, title, read');
      expect(updated).toMatchObject({ status: 200, data: [{ body: 'n2', title: 'changed', read: true }] });

      // Matching no row is not an error: with rows asked for, the answer is 200 and an empty list.
      const nothing = await f.client.from('notifications').update({ read: false }).eq('id', 'no-such-id').select();
      expect(nothing).toMatchObject({ status: 200, data: [] });

      const deleted = await f.client.from('notifications').delete().eq('user_id', userId).eq('body', 'n0');
      expect(deleted).toMatchObject({ status: 204, error: null });
      const left = await f.client.from('notifications').select('body').eq('user_id', userId).order('body');
      expect(left.data).toEqual([{ body: 'n1' }, { body: 'n2' }, { body: 'n3' }]);
    });

    it('rolls back a single-row write that touches more than one row', async () => {
      const userId = await f.seedNotifications(4);
      // `.single()` asks for exactly one row, but the update matches four. The count is known only
      // after the write has run, so the refusal has to undo it.
      const result = await f.client.from('notifications').update({ title: 'x' }).eq('user_id', userId).select().single();
      expect(result.status).toBe(406);
      expect(result.error?.code).toBe('PGRST116');
      const titles = await f.client.from('notifications').select('title').eq('user_id', userId).eq('title', 'x');
      expect(titles.data).toEqual([]);
    });

    it('answers a dry run (tx=rollback) with what it wrote, and keeps nothing', async () => {
      const userId = await f.seedNotifications(2);
      const inserted = await f.client.from('notifications').insert({ user_id: userId, body: 'dry' }).select('body').rollback().single();
      expect(inserted).toMatchObject({ status: 201, error: null, data: { body: 'dry' } });
      const updated = await f.client.from('notifications').update({ title: 'dry' }).eq('user_id', userId).select('title').rollback();
      expect(updated).toMatchObject({ status: 200, data: [{ title: 'dry' }, { title: 'dry' }] });
      // The `dry` row is gone and the titles are back to their seeded values, so neither write was
      // committed.
      const left = await f.client.from('notifications').select('body, title').eq('user_id', userId).order('body');
      expect(left.data).toEqual([
        { body: 'n0', title: 'even' },
        { body: 'n1', title: 'odd' },
      ]);
    });
  });

  describe('upserts', () => {
    // A table of its own: a primary key, a second unique key and a plain column.
    let name: string;
    // Made once for the block, since later tests read what earlier ones stored. `kept` is not sent
    // by any request, so it shows whether a merge touches columns it was not given.
    beforeAll(async () => {
      name = `upsert_${unique()}`;
      await f.db.exec(`create table ${name} (id text primary key, code text unique, label text, kept text default 'd');
                       grant all on ${name} to service_role`);
    });
    // Reads through the database, not the REST server, and orders by id so that the rows can be
    // compared as a list.
    const stored = async () =>
      (await f.db.query<{ id: string; code: string; label: string; kept: string }>(`select id, code, label, kept from ${name} order by id`)).rows;

    it('merges on the primary key: 201 while it inserts, 200 once it only updates, each column the request names', async () => {
      // No stored row has the key `a` yet, so the count of rows met is 0 of 1 and the status is
      // 201.
      const first = await f.client.from(name).upsert([{ id: 'a', code: 'A', label: 'one' }]).select('id, label');
      expect(first).toMatchObject({ status: 201, error: null, data: [{ id: 'a', label: 'one' }] });
      // Now 1 of 1 rows meets a stored one, hence 200. The update sets only `id` and `label`, so
      // `code` stays `A`.
      const again = await f.client.from(name).upsert({ id: 'a', label: 'two' }).select();
      expect(again).toMatchObject({ status: 200, error: null, data: [{ id: 'a', code: 'A', label: 'two', kept: 'd' }] });
      // `a` is updated and `b` inserted: 1 of 2 met a stored row, so the status is 201 again. The
      // label full of SQL is stored as plain text because the rows travel as one bound JSON
      // parameter.
      const mixed = await f.client.from(name).upsert([{ id: 'a', label: 'three' }, { id: 'b', label: "b'); drop table x; --" }]);
      expect(mixed).toMatchObject({ status: 201, error: null, data: null });
      expect(await stored()).toEqual([
        { id: 'a', code: 'A', label: 'three', kept: 'd' },
        { id: 'b', code: null, label: "b'); drop table x; --", kept: 'd' },
      ]);
    });

    it('ignores duplicates on the columns named by on_conflict, answering only the rows it inserted', async () => {
      // Row `c` has a new id but the code `A` that row `a` holds, so `do nothing` skips it. A
      // skipped row is not in the `returning` set, which leaves only `d` in the answer.
      const res = await f.raw(`${name}?on_conflict=code&select=id`, {
        method: 'POST',
        headers: { Prefer: 'resolution=ignore-duplicates, return=representation' },
        body: JSON.stringify([{ id: 'c', code: 'A', label: 'twin' }, { id: 'd', code: 'D', label: 'new' }]),
      });
      expect(res.status).toBe(201);
      expect(res.headers.get('preference-applied')).toBe('resolution=ignore-duplicates');
      expect(await res.json()).toEqual([{ id: 'd' }]);
      // `d` is stored by now, so nothing is inserted and `.single()` gets zero rows, which is a
      // 406 just as several rows are.
      const twice = await f.client.from(name).upsert({ id: 'd', code: 'D' }, { onConflict: 'code', ignoreDuplicates: true }).select('id').single();
      expect(twice).toMatchObject({ status: 406, error: { code: 'PGRST116' } });
      expect((await stored()).map((row) => [row.id, row.label])).toEqual([['a', 'three'], ['b', "b'); drop table x; --"], ['d', 'new']]);
    });

    // The three are stopped at different points: PostgreSQL finds no unique key on `label`,
    // conflictKeys does not find `nope` in the table's columns, and `(id` does not parse as a
    // column list.
    it.each([
      ['a column that is no key', 'on_conflict=label', 400, '42P10'],
      ['a column the table lacks', 'on_conflict=nope', 400, '42703'],
      ['a list that is no column list', 'on_conflict=(id', 400, 'PGRST100'],
    ])('refuses a conflict target naming %s', async (_case, query, status, code) => {
      const res = await f.raw(`${name}?${query}`, { method: 'POST', headers: { Prefer: 'resolution=merge-duplicates' }, body: '{"id": "z", "label": "z"}' });
      expect(res.status).toBe(status);
      expect(await res.json()).toMatchObject({ code });
      expect((await stored()).map((row) => row.id)).not.toContain('z');
    });

    it('inserts plainly when no resolution is asked, whatever on_conflict says', async () => {
      // No `Prefer` header, so no `on conflict` clause is added and the stored id `a` raises the
      // duplicate key error.
      const res = await f.raw(`${name}?on_conflict=id`, { method: 'POST', body: '{"id": "a", "label": "again"}' });
      expect(res.status).toBe(409);
      expect(await res.json()).toMatchObject({ code: '23505' });
    });
  });

  // The body is bound as the client sent it: numbers past a double's precision arrive whole.
  it.each([
    ['POST', '', '{"id": 1, "amount": 12345678901234567890.123456789}'],
    ['PATCH', '?id=eq.1', '{"amount": 98765432109876543210.000000001}'],
  ])('%s binds the JSON body as sent', async (method, query, body) => {
    // Both amounts have more digits than a double holds. Had the body gone through JSON.parse and
    // back, the first would be stored as 12345678901234567000.
    const name = `exact_${unique()}`;
    await f.db.exec(`create table ${name} (id int primary key, amount numeric); grant all on ${name} to service_role`);
    // PATCH needs a row to change; POST inserts its own.
    if (method === 'PATCH') await f.db.query(`insert into ${name} values (1, 0)`);
    const res = await f.raw(`${name}${query}`, { method, body });
    expect(res.status).toBe(method === 'POST' ? 201 : 204);
    // The cast to text keeps the driver from turning the number into a double on the way back.
    const { rows } = await f.db.query<{ amount: string }>(`select amount::text as amount from ${name}`);
    // The expected digits are cut from the body text itself, so they are not parsed as a number
    // here either.
    expect(rows).toEqual([{ amount: /"amount": ([\d.]+)/.exec(body)?.[1] }]);
    await f.db.exec(`drop table ${name}`);
  });

  it('sees tables and columns created after start', async () => {
    const name = `late_${unique()}`;
    // A serial column calls nextval on its sequence, so inserting needs usage on that sequence
    // besides the table grant.
    await f.db.exec(`create table ${name} (id serial primary key, label text); grant all on ${name} to service_role; grant usage on sequence ${name}_id_seq to service_role`);
    const created = await f.client.from(name).insert({ label: 'a' }).select('id, label').single();
    expect(created).toMatchObject({ error: null, data: { id: 1, label: 'a' } });
    // The server has already served this table, so a column list kept from the first request would
    // refuse `extra` as unknown.
    await f.db.exec(`alter table ${name} add column extra text`);
    const updated = await f.client.from(name).update({ extra: 'e' }).eq('id', 1).select('extra').single();
    expect(updated).toMatchObject({ error: null, data: { extra: 'e' } });
    await f.db.exec(`drop table ${name}`);
  });
});
