/*
 * Sends requests the server must refuse and pins the HTTP status and error code of each answer,
 * once per backend. Most table-driven cases go through the query builder of `f.client`, whose
 * result carries status and error; `f.raw` serves where a test needs an exact body, a raw query
 * string or the response headers. Two tests follow a refusal with a request that must get through,
 * so that the check is not met by a server that refuses everything.
 */
import { BODY_LIMIT, BACKENDS, restFixture, unique, type Backend } from './testing/rest-fixture';

// What the REST server answers to requests it refuses, with PostgREST's codes.
describe.each<Backend>(BACKENDS)('REST errors on %s', (backend) => {
  const f = restFixture(backend);

  describe('errors', () => {
    // Name, request, status, code and message. The request is a function so that it is built when
    // its test runs, not while the table is collected. A null message leaves the wording
    // unchecked.
    type Case = [string, () => PromiseLike<{ error: { code: string; message: string } | null; status: number }>, number, string, string | null];
    // An unknown column has two codes: 42703 where it is read (select, filter, order), PGRST204
    // where the body writes it.
    const cases: Case[] = [
      ['unknown table (select)', () => f.client.from('no_such_table').select('*'), 404, 'PGRST205', "Could not find the table 'public.no_such_table' in the schema cache"],
      ['unknown table (insert)', () => f.client.from('no_such_table').insert({ a: 1 }), 404, 'PGRST205', null],
      ['unknown column in select', () => f.client.from('users').select('id, missing_column'), 400, '42703', 'column users.missing_column does not exist'],
      ['unknown column in filter', () => f.client.from('users').select('id').eq('missing_column', 1), 400, '42703', 'column users.missing_column does not exist'],
      ['unknown column in order', () => f.client.from('users').select('id').order('missing_column'), 400, '42703', 'column users.missing_column does not exist'],
      ['unknown column in insert', () => f.client.from('users').insert({ email: 'x', bogus: 1 }), 400, 'PGRST204', "Could not find the 'bogus' column of 'users' in the schema cache"],
      ['unknown column in update', () => f.client.from('users').update({ bogus: 1 }).eq('id', 'x'), 400, 'PGRST204', null],
      ['invalid number', () => f.client.from('signals').select('id').eq('entry_min', 'abc'), 400, '22P02', 'invalid input syntax for type double precision: "abc"'],
      ['invalid boolean', () => f.client.from('notifications').insert({ user_id: 'x', read: 'maybe' }), 400, '22P02', null],
      ['invalid boolean in filter', () => f.client.from('notifications').select('id').eq('read', 'maybe'), 400, '22P02', 'invalid input syntax for type boolean: "maybe"'],
      ['invalid boolean in an in list', () => f.client.from('notifications').select('id').in('read', [true, 'maybe']), 400, '22P02', null],
    ];
    it.each(cases)('%s', async (_name, call, status, code, message) => {
      const result = await call();
      expect(result.status).toBe(status);
      expect(result.error?.code).toBe(code);
      if (message) expect(result.error?.message).toBe(message);
    });

    it('reports a duplicate key as 23505 with status 409', async () => {
      const email = `${unique()}@dup.test`;
      // Takes the email, so the same insert again meets the unique key.
      await f.client.from('users').insert({ email });
      const { error, status } = await f.client.from('users').insert({ email });
      expect(status).toBe(409);
      expect(error).toMatchObject({ code: '23505', details: `Key (email)=(${email}) already exists.` });
    });

    // The oversized email alone has BODY_LIMIT characters, and the 12 of `{"email":""}` around it
    // push the body past the limit. Each `{"a":[` opens two levels, so 2,500 of them nest 5,000
    // deep.
    it.each([
      ['malformed JSON', 'users', '{"email": ', 400, 'PGRST102'],
      ['empty body', 'users', '', 400, 'PGRST102'],
      ['array rows with different keys', 'users', '[{"email":"a"},{"name":"b"}]', 400, 'PGRST102'],
      ['body over the limit', 'users', JSON.stringify({ email: 'x'.repeat(BODY_LIMIT) }), 413, 'PGRST413'],
      ['a body nested 5,000 deep', 'notifications', `${'{"a":['.repeat(2500)}1${']}'.repeat(2500)}`, 400, 'PGRST102'],
      ['a row with a value nested 5,000 deep', 'liability_waivers', `{"proof_snapshot":${'['.repeat(5000)}${']'.repeat(5000)}}`, 400, 'PGRST102'],
    ])('%s', async (_name, table, body, status, code) => {
      const response = await f.raw(table, { method: 'POST', body });
      expect(response.status).toBe(status);
      expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect(response.headers.get('proxy-status')).toBe(`PostgREST; error=${code}`);
      expect(await response.json()).toMatchObject({ code });
    });

    it('says how deep a body may nest, and takes one at the bound', async () => {
      // The outer object counts as level one: depth 33 means 32 arrays inside it and is refused,
      // depth 32 means 31 and passes.
      const withSnapshot = (depth: number) => `{"proof_snapshot":${'['.repeat(depth - 1)}${']'.repeat(depth - 1)}}`;
      const refused = await f.raw('liability_waivers', { method: 'POST', body: withSnapshot(33) });
      expect(refused.status).toBe(400);
      expect(await refused.json()).toMatchObject({ code: 'PGRST102', details: 'The JSON body is nested deeper than 32 levels' });
      const atBound = await f.raw('liability_waivers', { method: 'POST', body: withSnapshot(32) });
      // The row names only `proof_snapshot`, so the insert may still fail on other columns; what
      // matters is that nesting is not the reason.
      expect(await atBound.json()).not.toMatchObject({ code: 'PGRST102' });
    });

    it('refuses a NUL in a filter value as PostgreSQL refuses it, and keeps serving', async () => {
      // `%00` decodes to a NUL character, which PostgreSQL text cannot hold.
      const response = await f.raw('notifications?select=id&title=eq.a%00b');
      expect(response.status).toBe(400);
      expect(await response.json()).toMatchObject({ code: '22021' });
      expect((await f.raw('notifications?select=id&limit=1')).status).toBe(200);
    });

    it('names the whole filter value in a filter parse error', async () => {
      // `in` takes a parenthesised list, which `true` is not. The message must quote the value
      // with its `not.` prefix.
      const response = await f.raw('notifications?select=id&read=not.in.true');
      expect(response.status).toBe(400);
      expect(await response.json()).toMatchObject({ code: 'PGRST100', message: expect.stringContaining('"failed to parse filter (not.in.true)"') });
    });

    it('never answers an empty 404', async () => {
      for (const path of ['', 'no_such_table', 'rpc/nothing']) {
        const response = await f.raw(path);
        expect(response.status).toBe(404);
        // Parsing fails on an empty body, so this also proves there is one.
        expect(await response.json()).toHaveProperty('code');
      }
    });
  });
});
