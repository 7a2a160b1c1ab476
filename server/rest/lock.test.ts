/*
 * Checks, once per backend, how the REST server treats callers other than a signed-in member: no
 * key, the anon key, unacceptable tokens, an expired token that worked before, and the service
 * key. Where the exact headers matter the tests use plain fetch; elsewhere they use the fixture's
 * clients. The fixture supplies the keys and tokens, and tests build bad tokens from them when
 * they run.
 */
import { randomUUID } from 'crypto';

import { generateJwtKeys, signJwt } from '@/server/auth/jwt';

import { HASH, lockFixture } from './testing/lock-fixture';
import { BACKENDS, type Backend } from './testing/rest-fixture';

// The locked database through the REST server for callers that are no member: the public anon
// key, tokens that are not ours or were used again, and the service key.
describe.each<Backend>(BACKENDS)('locked database on %s', (backend) => {
  const f = lockFixture(backend);

  describe('anon key', () => {
    it.each(['users', 'signals', 'signal_updates', 'taken_signals', 'notifications', 'orbelix_settings', 'liability_waivers'])(
      'reads and writes nothing of %s',
      async (table) => {
        const read = await f.as('anon').from(table).select('id');
        expect(read).toMatchObject({ status: 401, error: { code: '42501' } });
        const write = await f.as('anon').from(table).insert({ id: randomUUID() });
        expect(write).toMatchObject({ status: 401, error: { code: '42501' } });
        const remove = await f.as('anon').from(table).delete().neq('id', '');
        expect(remove).toMatchObject({ status: 401, error: { code: '42501' } });
      },
    );

    it('is also what a request without any key gets', async () => {
      // Plain fetch sends no key at all. With no token to find fault with, the challenge is the
      // bare "Bearer".
      const response = await fetch(`${f.rest.url}/rest/v1/signals?select=id`);
      expect(response.status).toBe(401);
      expect(response.headers.get('www-authenticate')).toBe('Bearer');
      expect(await response.json()).toMatchObject({ code: '42501' });
    });
  });

  describe('f.tokens that are not ours', () => {
    // Each row gives the title, a function that makes the token, and the expected status, code and
    // message. The last token is properly signed with the project's key, so it passes verification
    // and fails only on its role, with 403 instead of 401.
    it.each<[string, () => Promise<string>, number, string, string]>([
      ['signed with another key', async () => signJwt((await generateJwtKeys()).privateJwk, { role: 'service_role' }, null), 401, 'PGRST301', 'JWT cryptographic operation failed'],
      ['expired', () => f.userToken(f.ids.alice, 'alice@lock.test', 'member', -60), 401, 'PGRST303', 'JWT expired'],
      ['altered claims', async () => {
        // Keeps alice's header and signature but swaps the payload for an administrator's claims,
        // so the signature no longer fits.
        const [head, , signature] = f.tokens.alice.split('.');
        const body = Buffer.from(JSON.stringify({ role: 'authenticated', sub: f.ids.admin, app_role: 'admin' })).toString('base64url');
        return `${head}.${body}.${signature}`;
      }, 401, 'PGRST301', 'JWT cryptographic operation failed'],
      ['not a token', async () => 'not-a-token', 401, 'PGRST301', 'Expected 3 parts in JWT; got 1'],
      ['a role of the database owner', () => signJwt(f.keys.privateJwk, { role: 'postgres' }, 3600), 403, '42501', 'permission denied to set role "postgres"'],
    ])('%s', async (_name, make, status, code, message) => {
      const response = await fetch(`${f.rest.url}/rest/v1/users?select=id`, {
        headers: { apikey: f.tokens.anon, Authorization: `Bearer ${await make()}` },
      });
      expect(response.status).toBe(status);
      expect(await response.json()).toMatchObject({ code, message });
      // Token errors name their reason in the challenge, in place of the bare "Bearer" an
      // anonymous caller gets.
      if (status === 401) expect(response.headers.get('www-authenticate')).toBe(`Bearer error="invalid_token", error_description="${message}"`);
    });

    it('refuses an empty Bearer', async () => {
      // fetch trims trailing whitespace from header values, so the server receives just "Bearer".
      const response = await fetch(`${f.rest.url}/rest/v1/signals?select=id`, { headers: { apikey: f.tokens.anon, Authorization: 'Bearer ' } });
      expect(response.status).toBe(401);
      expect(await response.json()).toMatchObject({ code: 'PGRST301', message: 'Empty JWT is sent in Authorization header' });
    });
  });

  describe('a token used again', () => {
    // Restores the clock even when the test fails, so later tests do not run in the future.
    afterEach(() => jest.useRealTimers());

    it('is refused once its exp has passed, though it was verified before', async () => {
      const token = await f.userToken(f.ids.alice, 'alice@lock.test', 'member', 60);
      const read = () => f.client(token).from('signals').select('id');
      // Has to succeed first, so that the server has already accepted this very token before it
      // expires.
      expect(await read()).toMatchObject({ status: 200, error: null });
      // The payload is the middle part of the token, and exp counts seconds while the clock counts
      // milliseconds: an exp of 1700000000 moves the clock to 1700000001000, one second past
      // expiry.
      const { exp } = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()) as { exp: number };
      // Only the clock moves: sockets and timers keep running.
      jest.useFakeTimers({ now: exp * 1000 + 1000, doNotFake: ['hrtime', 'nextTick', 'performance', 'queueMicrotask', 'setImmediate', 'clearImmediate', 'setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
      // Asked twice, so that the refusal is shown to last beyond the first late request.
      for (const attempt of ['first', 'again']) {
        expect({ attempt, ...(await read()) }).toMatchObject({ attempt, status: 401, error: { code: 'PGRST303', message: 'JWT expired' } });
      }
    });
  });

  it('lets the service key through every policy', async () => {
    const service = f.as('service');
    // Reads the column that is refused to members and administrators with 403.
    const users = await service.from('users').select('id, password_hash').eq('id', f.ids.bob).single();
    expect(users).toMatchObject({ error: null, data: { password_hash: HASH } });
    expect((await service.from('orbelix_settings').select('user_id').eq('user_id', f.ids.bob)).data).toEqual([{ user_id: f.ids.bob }]);
  });
});
