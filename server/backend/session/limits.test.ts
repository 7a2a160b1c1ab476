/*
 * Sends batches of requests to a running backend and counts the statuses that come back, so a
 * limit that could be overrun by simultaneous requests would show as extra replies without 429.
 * The suite is skipped where pgAvailable() is false. The helpers at the top are shared: each test
 * makes its own account and, where attempts are limited, a fresh client address, so that counts
 * from one test do not spill into another. The last group does the same with a single refresh
 * token, where the number of simultaneous uses decides whether the session survives.
 */
import { pgAvailable } from '@/server/testing/pg-cluster';

import { PASSWORD, sessionCalls, uniqueEmail, type Grant, type Reply } from '../testing/session-calls';

// The session limits against a stranger's floods, with the requests really in parallel (on
// PostgreSQL), and the member's own logins and refreshes carrying on beside them. The backend
// trusts X-Forwarded-For here, so each test picks its clients' addresses.
(pgAvailable() ? describe : describe.skip)('session limits, on PostgreSQL', () => {
  const { call, signup, outboxFor, mailedCode } = sessionCalls({ postgres: true, settings: { trustProxy: true } });

  let last = 0;
  const newAddress = () => `198.51.100.${(last += 1)}`;
  const from = (address: string) => ({ headers: { 'X-Forwarded-For': address } });
  // Array.from calls send for each slot before anything is awaited, so all requests are under way
  // together.
  const parallel = (count: number, send: () => Promise<Reply>) => Promise.all(Array.from({ length: count }, send));
  const statuses = (replies: Reply[]) => replies.map((reply) => reply.status).sort();

  describe('parallel attempts pass at most the limit', () => {
    it.each([
      ['wrong passwords for one account', '/session/login', (email: string) => ({ email, password: 'not-the-password' }), 70, 10, [401]],
      ['reset requests for one account', '/session/forgot', (email: string) => ({ email }), 20, 5, [200]],
      ['wrong reset codes for one account', '/session/reset', (email: string) => ({ email, code: '000000', newPassword: 'Guess-Password-1' }), 30, 10, [400]],
      // One of the signups of one address creates it, the others find it taken.
      ['signups of one address', '/session/signup', (email: string) => ({ name: 'Flo Flood', email, password: PASSWORD }), 20, 5, [201, 409]],
    ])('%s: %s', async (_case, route, bodyOf, count, limit, passed) => {
      const email = uniqueEmail('flood');
      // The signup case needs its address still free; the others need an existing account. The
      // reset case requests no code, so its tries get the same 400 as a wrong code.
      if (route !== '/session/signup') await signup(email);
      const address = newAddress();
      const replies = await parallel(count, () => call(route, bodyOf(email), from(address)));
      // For the 70 wrong passwords, 10 replies must be 401 and the other 60 must be 429.
      const through = replies.filter((reply) => reply.status !== 429);
      expect(through).toHaveLength(limit);
      expect(through.every((reply) => passed.includes(reply.status))).toBe(true);
      expect(replies.filter((reply) => reply.status === 429)[0].body).toEqual({
        code: 'rate_limited',
        message: 'Too many attempts. Try again in 15 minutes.',
      });
      if (route === '/session/forgot') {
        // Each request let through mails once, after its reply: these are all the mails.
        await mailedCode(email, limit);
        expect(await outboxFor(email)).toHaveLength(limit);
      }
    });
  });

  describe("a stranger's failures", () => {
    it("lock out neither the member's known device nor the member elsewhere, however many", async () => {
      const email = uniqueEmail('hammered');
      const { deviceToken } = await signup(email);
      const stranger = newAddress();
      const hammering = await parallel(50, () => call('/session/login', { email, password: 'guess' }, from(stranger)));
      // Sets ignore how often a status occurs: this asks for at least one 401, at least one 429
      // and nothing else.
      expect(new Set(statuses(hammering))).toEqual(new Set([401, 429]));

      // Even the right password does not get the stranger's client in now.
      expect((await call('/session/login', { email, password: PASSWORD }, from(stranger))).status).toBe(429);
      // The member's phone on the stranger's network, and the member on another one.
      expect((await call('/session/login', { email, password: PASSWORD, deviceToken }, from(stranger))).status).toBe(200);
      // No device token is sent here, so this passes only if failures from one address leave the
      // account open to other addresses.
      expect((await call('/session/login', { email, password: PASSWORD }, from(newAddress()))).status).toBe(200);
    });

    it("end with a reset by the mailed code, which clears the account's counts", async () => {
      const email = uniqueEmail('cleared');
      await signup(email);
      const address = newAddress();
      // Ten failures use up the account's limit exactly, so the right password that follows is
      // already refused.
      await parallel(10, () => call('/session/login', { email, password: 'guess' }, from(address)));
      expect((await call('/session/login', { email, password: PASSWORD }, from(address))).status).toBe(429);

      await call('/session/forgot', { email }, from(address));
      const reset = await call('/session/reset', { email, code: await mailedCode(email), newPassword: 'After-Reset-1' }, from(address));
      expect(reset.status).toBe(200);
      // Sent from the address that was just refused, so the 200 comes from the cleared count and
      // not from a change of client.
      expect((await call('/session/login', { email, password: 'After-Reset-1' }, from(address))).status).toBe(200);
    });
  });

  describe('a refresh token spent in parallel', () => {
    it.each([
      ['twice: both get the same replacement and the family lives on', 2, true],
      ['three times: two get the same replacement, the third ends the family', 3, false],
    ])('%s', async (_case, uses, lives) => {
      const { refreshToken } = await signup(uniqueEmail('parallel-refresh'));
      const replies = await parallel(uses, () => call('/session/refresh', { refreshToken }));
      const granted = replies.filter((reply) => reply.status === 200).map((reply) => reply.body as unknown as Grant);
      expect(granted).toHaveLength(2);
      expect(granted[1].refreshToken).toBe(granted[0].refreshToken);
      // Spending the replacement shows the family's state: 200 after two uses, 401 once a third
      // has ended it.
      expect((await call('/session/refresh', { refreshToken: granted[0].refreshToken })).status).toBe(lives ? 200 : 401);
    });
  });
});
