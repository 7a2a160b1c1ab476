// The relay as a member's calls see it: form-encoded upstream with the backend's own service
// token, replies handed back unchanged, and the production shape (health, CORS, request log).
import { HTML_ERROR_PAGE } from '@/server/copier-sim';
import { COPIER_SECRET, MASTER, startBackendFixture, type BackendFixture, type Member } from '@/server/testing/backend-fixture';

import { COPIER_TOKEN_PATH } from './index';

/**
 * The same login, password and server stand in the `brokers` entry and in the `addAccount` call
 * below, so the three have to change together.
 */
const LOGIN = '52000001';
const TOKEN_LIFETIME_MS = 600_000;
/**
 * The simulator's time, read through `now`. It stands still unless a test moves it, so a service
 * token ages only on purpose: one issued at 5,000,000 with a lifetime of 600,000 is outlived at
 * 5,600,001.
 */
let clock = 5_000_000;
let f: BackendFixture;
let member: Member;
let slave: string;

beforeAll(async () => {
  f = await startBackendFixture({
    brokers: `${LOGIN}:Invest9:Demo-Server:1600`,
    sim: { tokenLifetimeMs: TOKEN_LIFETIME_MS, now: () => clock },
  });
  // This member and the slave added next are shared by the tests below, which send `slave` as the
  // member's own account. The `addAccount` call is also the first one in the simulator's log,
  // which a later test reads back.
  member = await f.member();
  const added = await f.copier(member.token, '/account/addAccount.php', {
    type: 1, name: 'Member', broker: 'mt5', login: LOGIN, password: 'Invest9', server: 'Demo-Server',
    status: 1, group: '', subscription: 'auto', alert_email: 0,
  });
  expect(added.json).toEqual({ success: true, message: 'Account added', id_account: expect.stringMatching(/^SLV/) });
  slave = String(added.json.id_account);
});

afterAll(() => f.close());

describe('trade-copier relay', () => {
  it('obtains one service token for many calls', async () => {
    // The fixture's own backend has already called the service in `beforeAll`, so a separate one
    // is started that has not yet asked for a token.
    const fresh = await f.startBackend();
    try {
      // Both backends talk to the same simulator and share its log, so the test compares with a
      // count taken beforehand rather than with 1.
      const before = (await f.simLog(COPIER_TOKEN_PATH)).length;
      // The three requests start without waiting for each other, so they can all arrive before any
      // token is cached. They have to share one token request, not just reuse a finished one.
      const calls = [1, 2, 3].map(() =>
        fetch(`${fresh.url}/duplikium/account/getAccounts.php`, { method: 'POST', headers: { Authorization: `Bearer ${member.token}` } }),
      );
      expect((await Promise.all(calls)).map((res) => res.status)).toEqual([200, 200, 200]);
      expect(await f.simLog(COPIER_TOKEN_PATH)).toHaveLength(before + 1);
    } finally {
      await fresh.close();
    }
  });

  it('relays every service path of the own slave form-encoded and hands back the reply unchanged', async () => {
    // Each step holds the path, the JSON the member sends and the form fields the simulator must
    // log. Numbers and strings alike arrive as text (`status: 0` as '0'), while `ignored: null`
    // and the nested `note` do not arrive at all.
    const steps: [string, Record<string, unknown>, Record<string, string>][] = [
      ['/account/updateAccount.php', { account_id: slave, status: 0 }, { account_id: slave, status: '0' }],
      [
        '/settings/setSettings.php',
        { '0[id_master]': MASTER, '0[id_slave]': slave, '0[copier_status]': '1', '1[id_master]': MASTER, '1[id_slave]': slave, '1[symbol_master]': 'XAUUSD', '1[risk_factor_value]': '0.02' },
        { '0[id_master]': MASTER, '0[id_slave]': slave, '0[copier_status]': '1', '1[id_master]': MASTER, '1[id_slave]': slave, '1[symbol_master]': 'XAUUSD', '1[risk_factor_value]': '0.02' },
      ],
      ['/settings/getSettings.php', { id_slave: slave }, { id_slave: slave }],
      [
        '/protection/setGlobalProtection.php',
        { slave_id: slave, global_stop_loss: 1, global_stop_loss_type: 2, global_stop_loss_value: 500, ignored: null },
        { slave_id: slave, global_stop_loss: '1', global_stop_loss_type: '2', global_stop_loss_value: '500' },
      ],
      ['/account/getAccounts.php', { note: { a: [1, 'b'] } }, {}],
    ];
    for (const [path, sent, received] of steps) {
      const reply = await f.copier(member.token, path, sent);
      // The path is on both sides so that a failure names its step. The error is compared too,
      // because the copier can report a failure with status 200.
      expect({ path, status: reply.status, error: reply.json.error }).toEqual({ path, status: 200, error: undefined });
      const log = await f.simLog(path);
      // The newest entry for the path belongs to the call just made. The whole field set is
      // compared, so a field the relay added would fail here.
      expect(log[log.length - 1].fields).toEqual(received);
    }
    // Entry 0 is the call from `beforeAll`. Its empty `group` must arrive as an empty field
    // instead of being dropped, and the log shows the password only as '***'.
    expect((await f.simLog('/account/addAccount.php'))[0].fields).toEqual(
      expect.objectContaining({ type: '1', login: LOGIN, password: '***', group: '', alert_email: '0' }),
    );
  });

  // The last row pairs status 200 with an error body: the relay must not turn it into a failure
  // status.
  it.each([
    ['an HTML 500 page', 'html500', 500, 'text/html', HTML_ERROR_PAGE],
    ['a rate-limit reply', 'rateLimit', 429, 'application/json', expect.stringMatching(/request limit per minute/i)],
    ['an error reply', 'error', 200, 'application/json', JSON.stringify({ error: 'Simulated failure' })],
  ])('passes %s through as it came', async (_case, kind, status, contentType, body) => {
    // The fault has to be used up by the one call that follows, since the next row and the token
    // test call the same path and expect results of their own.
    await f.simControl('fault', { path: '/settings/getSettings.php', kind });
    const reply = await f.copier(member.token, '/settings/getSettings.php', { id_slave: slave });
    expect(reply).toEqual(expect.objectContaining({ status, text: body, contentType: expect.stringContaining(contentType) }));
  });

  it('obtains a new token when the service no longer accepts the cached one', async () => {
    const fresh = await f.startBackend();
    try {
      const call = () =>
        fetch(`${fresh.url}/duplikium/settings/getSettings.php`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${member.token}`, 'Content-Type': 'application/json' },
          body: JSON.stringify({ id_slave: slave }),
        });
      // This first call makes the new backend fetch and cache its token, so the count on the next
      // line already includes it.
      expect((await call()).status).toBe(200);
      const tokens = (await f.simLog(COPIER_TOKEN_PATH)).length;
      // One millisecond past the lifetime, counted from the latest moment the cached token can
      // have been issued.
      clock += TOKEN_LIFETIME_MS + 1;
      expect((await call()).status).toBe(200);
      // One member call shows up as two upstream calls: the cached token is refused with 401, then
      // the same path succeeds with a new token. The member sees only the 200.
      expect((await f.simLog('/settings/getSettings.php')).slice(-2).map((entry) => entry.status)).toEqual([401, 200]);
      expect(await f.simLog(COPIER_TOKEN_PATH)).toHaveLength(tokens + 1);
    } finally {
      await fresh.close();
    }
  });

  // The body is put together as text because `login` goes in as raw JSON: a caller passes either a
  // bracket nest or an already quoted string. `server` is quoted here.
  const addBody = (login: string, server = 'Demo-Server') =>
    `{"type":1,"name":"Member","broker":"mt5","login":${login},"password":"Invest9","server":${JSON.stringify(server)},"status":1}`;
  // `nested(2)` gives `[[]]`. Inside an object the braces count as a level as well, so
  // `nested(32)` in a field makes 33, one more than allowed.
  const nested = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;
  const TOO_DEEP = 'The JSON body is nested deeper than 32 levels';

  // The control characters are escaped by `JSON.stringify`, so those two bodies are valid JSON and
  // it is the field check that must refuse them.
  it.each([
    ['an unknown service path', '/account/stealAccounts.php', undefined, 404, expect.any(String)],
    ['the service token path', '/token', undefined, 404, expect.any(String)],
    ['a body that is a JSON list', '/account/getAccounts.php', '[1,2]', 400, expect.any(String)],
    ['a body that is not JSON', '/account/getAccounts.php', 'login=1', 400, expect.any(String)],
    ['a login nested 20,000 deep', '/account/addAccount.php', addBody(nested(20_000)), 400, TOO_DEEP],
    ['a field nested 33 deep', '/settings/getSettings.php', `{"id_slave":${nested(32)}}`, 400, TOO_DEEP],
    ['a NUL in the login', '/account/addAccount.php', addBody(JSON.stringify('5200\u00000001')), 400, 'Field login holds control characters'],
    ['a line break in the server', '/account/addAccount.php', addBody(JSON.stringify(LOGIN), 'Demo-Server\r\nX: 1'), 400, 'Field server holds control characters'],
  ])('answers %s with a JSON error and calls nothing', async (_case, path, body, status, error) => {
    // Without a path the log covers every upstream call, token requests included, so an equal
    // length means the refusal came before anything was sent.
    const before = (await f.simLog()).length;
    const reply = await f.copier(member.token, path, body);
    expect(reply.status).toBe(status);
    expect(reply.json.error).toEqual(error);
    expect(await f.simLog()).toHaveLength(before);
  });

  it('reports a token the service refuses as a gateway failure, without the password', async () => {
    const bad = await f.startBackend({ copierPassword: 'not-the-password' });
    try {
      // The member's own token is valid here. The 401 belongs to the backend's login at the
      // service, so the member gets a 502 and is not told that their session failed.
      const res = await fetch(`${bad.url}/duplikium/account/getAccounts.php`, { method: 'POST', headers: { Authorization: `Bearer ${member.token}` } });
      // The body is read as text first, so the whole reply can be searched for the password and
      // the secret, not just its `error` field.
      const text = await res.text();
      expect(res.status).toBe(502);
      expect(JSON.parse(text).error).toMatch(/refused the token request \(401\)/);
      expect(text).not.toContain('not-the-password');
      expect(text).not.toContain(COPIER_SECRET);
    } finally {
      await bad.close();
    }
  });
});
