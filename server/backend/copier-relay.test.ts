// The backend's own calls to the trade copier: form-encoded with its service token (one for many
// calls, renewed when the copier drops it), replies handed back as they came, and a refused token
// reported as a gateway failure without the password. Older apps' relay is gone.
import { HTML_ERROR_PAGE, parseBrokerAccounts, startCopierSim } from '@/server/copier-sim';
import { setSim, simRequests } from '@/server/copier-sim/testing/sim-control';
import { startBackendFixture } from '@/server/testing/backend-fixture';

import { COPIER_TOKEN_PATH } from './copier-protocol';
import { CopierRelay, UpstreamError } from './copier-relay';

const TOKEN_LIFETIME_MS = 600_000;
/**
 * The simulator reads its time from here, so a token can expire without waiting. The relay is not
 * given this clock.
 */
let clock = 5_000_000;
let sim: Awaited<ReturnType<typeof startCopierSim>>;
let relay: CopierRelay;

/**
 * The simulator is shared by the tests of this file and its log builds up, so counts taken from it
 * are totals since the start and depend on test order.
 */
const simLog = (path: string) => simRequests(sim, { path });

beforeAll(async () => {
  // Limits of 1000 keep the simulator's own rate limiting out of the way; the 429 case below is
  // set as a fault instead.
  sim = await startCopierSim({
    port: 0, masterId: 'MST1001', username: 'u', password: 'p', rateLimitPerMinute: 1000, rateLimitPerSecond: 1000, syncDelayMs: 0,
    tokenLifetimeMs: TOKEN_LIFETIME_MS, now: () => clock, brokerAccounts: parseBrokerAccounts('52000001:Invest9:Demo-Server:1600'),
  });
  relay = new CopierRelay({ baseUrl: `${sim.url}/webservice/v4`, username: 'u', password: 'p' });
});

afterAll(() => sim.close());

describe('the copier relay of the backend', () => {
  it('obtains one service token for many calls, form-encodes the fields and renews a dropped token', async () => {
    // Three calls start together before any token is held, and they must share a single token
    // request.
    await Promise.all([1, 2, 3].map(() => relay.call('/account/getAccounts.php', {})));
    expect(await simLog(COPIER_TOKEN_PATH)).toHaveLength(1);
    // Form fields are text, so 500 arrives as '500', and the null field is left out rather than
    // sent as an empty or "null" value.
    const protection = { slave_id: 'SLV9', global_stop_loss: 1, global_stop_loss_type: 2, global_stop_loss_value: 500, ignored: null };
    await relay.call('/protection/setGlobalProtection.php', protection);
    expect((await simLog('/protection/setGlobalProtection.php'))[0].fields).toEqual({
      slave_id: 'SLV9', global_stop_loss: '1', global_stop_loss_type: '2', global_stop_loss_value: '500',
    });
    // One millisecond past the lifetime the simulator drops the token, but the relay still sends
    // it. It gets 401, fetches a new token and repeats the call, so the caller sees only the 200.
    clock += TOKEN_LIFETIME_MS + 1;
    expect((await relay.call('/account/getAccounts.php', {})).status).toBe(200);
    expect((await simLog('/account/getAccounts.php')).slice(-2).map((entry) => entry.status)).toEqual([401, 200]);
    expect(await simLog(COPIER_TOKEN_PATH)).toHaveLength(2);
  });

  // The last case is a failure carried by status 200: the relay does not judge replies, so its
  // callers must look at the body as well as the status.
  it.each([
    ['an HTML 500 page', 'html500', 500, 'text/html', HTML_ERROR_PAGE],
    ['a rate-limit reply', 'rateLimit', 429, 'application/json', expect.stringMatching(/request limit per minute/i)],
    ['an error reply', 'error', 200, 'application/json', JSON.stringify({ error: 'Simulated failure' })],
  ])('hands %s back as it came', async (_case, kind, status, contentType, body) => {
    await setSim(sim, 'fault', { path: '/settings/getSettings.php', kind });
    const reply = await relay.call('/settings/getSettings.php', { id_slave: 'SLV9' });
    expect(reply).toEqual({ status, body, contentType: expect.stringContaining(contentType) });
  });

  it('reports a token the service refuses as a gateway failure, without the password', async () => {
    // A relay of its own, because the shared one already holds a token and would not have to
    // present a password.
    const refused = new CopierRelay({ baseUrl: `${sim.url}/webservice/v4`, username: 'u', password: 'not-the-password' });
    // The rejection is turned into a value so its class and fields can both be checked; a call
    // that wrongly succeeded would fail the class check.
    const failure = await refused.call('/account/getAccounts.php', {}).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(UpstreamError);
    // The service's 401 concerns the backend's credentials, so it surfaces as 502 with the
    // original status only in the text.
    expect(failure).toMatchObject({ status: 502, message: 'Trade copier refused the token request (401)' });
  });
});

describe('the relay of older apps', () => {
  it('answers every call 410 with a text those apps show', async () => {
    const f = await startBackendFixture({ brokers: '' });
    try {
      const member = await f.member();
      // The member's token is valid, so the 410 comes from the route being retired and not from a
      // failed sign-in.
      const reply = await f.fetch('/duplikium/account/getAccounts.php', { method: 'POST', headers: { Authorization: `Bearer ${member.token}` } });
      expect(reply).toMatchObject({ status: 410, json: { code: 'app_update_required', error: 'Update Corvessa to keep using the bot.' } });
    } finally {
      await f.close();
    }
  });
});
