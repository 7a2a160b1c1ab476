/*
 * Checks, for each entry of BACKENDS, who may read through the REST server, which CORS headers it
 * answers with, and what becomes of SQL text placed in a request. The access cases call fetch with
 * their own headers, so the credentials are the only thing that varies. The injection cases come
 * in two kinds: text sent as a value has to match nothing, and text sent where a name or keyword
 * belongs has to be refused. Both kinds compare the row count of users before and after the call.
 */
import { BACKENDS, restFixture, type Backend } from './testing/rest-fixture';

// Who reaches what through the REST server, from which page, and what hostile input does.
describe.each<Backend>(BACKENDS)('REST access on %s', (backend) => {
  const f = restFixture(backend);

  describe('access and CORS', () => {
    // The role comes from the Bearer token, else the apikey; anon may read nothing.
    it.each<[string, () => Record<string, string>, number, string | null]>([
      ['no key (anon)', () => ({}), 401, '42501'],
      ['anon apikey', () => ({ apikey: f.anonKey }), 401, '42501'],
      ['service apikey', () => ({ apikey: f.serviceKey }), 200, null],
      ['service bearer only', () => ({ Authorization: `Bearer ${f.serviceKey}` }), 200, null],
      ['anon apikey, service bearer', () => ({ apikey: f.anonKey, Authorization: `Bearer ${f.serviceKey}` }), 200, null],
      ['service apikey, anon bearer', () => ({ apikey: f.serviceKey, Authorization: `Bearer ${f.anonKey}` }), 401, '42501'],
      ['a key that is not a token', () => ({ apikey: 'nope' }), 401, 'PGRST301'],
      ['a bearer that is not a token', () => ({ apikey: f.anonKey, Authorization: 'Bearer nope' }), 401, 'PGRST301'],
      ['a forged apikey beside a good bearer', () => ({ apikey: 'x.y.z', Authorization: `Bearer ${f.serviceKey}` }), 401, 'PGRST301'],
    ])('%s', async (_name, headers, status, code) => {
      // The headers come from a function because the table of cases is built while tests are
      // collected; the fixture's keys are read only when the test runs.
      const response = await fetch(`${f.rest.url}/rest/v1/users?select=id&limit=1`, { headers: headers() });
      expect(response.status).toBe(status);
      // A null code marks a case that succeeds, so its body is not looked at.
      if (code !== null) expect(await response.json()).toMatchObject({ code });
    });

    it('answers preflight and exposes Content-Range', async () => {
      // The preflight carries no key, since browsers send none with it; the key names appear only
      // in the list of requested headers.
      const preflight = await fetch(`${f.rest.url}/rest/v1/users`, {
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
      // The list names more than the preflight asked for, such as range and accept-profile, so
      // echoing the requested headers would not pass.
      for (const name of ['apikey', 'authorization', 'content-type', 'prefer', 'accept', 'accept-profile', 'content-profile', 'x-client-info', 'range']) {
        expect(allowed).toContain(name);
      }

      const userId = await f.seedNotifications(3);
      const response = await f.raw(`notifications?select=body&user_id=eq.${userId}&offset=1`, { headers: { Origin: 'http://x' } });
      // Of three rows, offset 1 leaves the second and third, numbered 1 to 2 from zero. The
      // asterisk stands for a total that was not asked for.
      expect(response.headers.get('content-range')).toBe('1-2/*');
      expect(response.headers.get('access-control-allow-origin')).toBe('*');
      expect(response.headers.get('access-control-expose-headers')).toContain('Content-Range');
      const empty = await f.raw(`notifications?select=body&user_id=eq.nobody`);
      // An empty page has no first or last row to name, so the range part is an asterisk too.
      expect(empty.headers.get('content-range')).toBe('*/*');
      expect(await empty.json()).toEqual([]);
    });
  });

  describe('injection attempts', () => {
    // A dropped or unreadable table would turn this read into an error.
    const tableIntact = async () => {
      const { error } = await f.client.from('users').select('id').limit(1);
      expect(error).toBeNull();
    };

    it.each([
      ["quote in an eq value", () => f.client.from('users').select('id').eq('email', "x' or '1'='1")],
      ['statement in an in list', () => f.client.from('users').select('id').in('email', ["a'); drop table users; --", 'x"}\',\'{'])],
      ['like wildcard value', () => f.client.from('users').select('id').like('email', "%'; delete from users; --")],
    ])('%s matches nothing and changes nothing', async (_name, call) => {
      const before = await f.client.from('users').select('*', { count: 'exact', head: true });
      const result = await call();
      expect(result.error).toBeNull();
      // An empty result shows the text was compared as one value. Spliced into SQL, the first case
      // would read email = 'x' or '1'='1' and match every row.
      expect(result.data).toEqual([]);
      const after = await f.client.from('users').select('*', { count: 'exact', head: true });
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
      const before = await f.client.from('users').select('*', { count: 'exact', head: true });
      // These go out as raw paths because some are stopped by the grammar and others by the
      // catalogue. The order case passes fieldName as a bare name and fails only because no such
      // column exists; the order modifier is refused by parseOrder itself.
      const response = await f.raw(path);
      expect(response.status).toBeGreaterThanOrEqual(400);
      // A status in the 400s means the request was turned down as bad input, not that the server
      // failed while running it.
      expect(response.status).toBeLessThan(500);
      expect(await response.json()).toHaveProperty('code');
      await tableIntact();
      const after = await f.client.from('users').select('*', { count: 'exact', head: true });
      expect(after.count).toBe(before.count);
    });

    it('through insert and update bodies gets an error', async () => {
      // Here the hostile text is a JSON key, which an insert would use as a column name.
      const insert = await f.raw('users', { method: 'POST', body: JSON.stringify({ 'email") values (\'x\'); drop table users; --': 'x' }) });
      expect(insert.status).toBe(400);
      expect(await insert.json()).toMatchObject({ code: 'PGRST204' });
      // The decoded list splits into "email" and "x"");drop table users;--". In the second part
      // the quote after x is not the last character, so fieldName returns null and parseColumns
      // throws.
      const columns = await f.raw('users?columns=%22email%22,%22x%22%22);drop table users;--%22', {
        method: 'POST',
        body: JSON.stringify([{ email: 'x' }]),
      });
      expect(columns.status).toBe(400);
      await tableIntact();
    });
  });
});
