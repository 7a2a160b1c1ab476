import { HTML_ERROR_PAGE, parseBrokerAccounts, startCopierSim, type LoggedRequest } from '@/server/copier-sim';
import type { RunningService } from '@/server/service';

import { COPIER_TOKEN_PATH, startBackend } from './index';

const MASTER = 'MST1001';
const USER = 'proxy-user';
const SECRET = 'proxy-secret';

let clock = 5_000_000;
let sim: RunningService;
let proxy: RunningService;

type Reply = { status: number; contentType: string; text: string; json: Record<string, unknown> };

async function call(path: string, body?: unknown, base = proxy.url): Promise<Reply> {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  let json: Record<string, unknown> = {};
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {
    // HTML pages stay in `text`.
  }
  return { status: res.status, contentType: res.headers.get('content-type') ?? '', text, json };
}

async function simLog(path?: string): Promise<LoggedRequest[]> {
  const res = await fetch(`${sim.url}/control/requests${path ? `?path=${encodeURIComponent(path)}` : ''}`);
  return ((await res.json()) as { requests: LoggedRequest[] }).requests;
}

async function simControl(action: string, body: unknown = {}): Promise<void> {
  const res = await fetch(`${sim.url}/control/${action}`, { method: 'POST', body: JSON.stringify(body) });
  expect(res.status).toBe(200);
}

function proxyFor(password: string): Promise<RunningService> {
  return startBackend({
    port: 0,
    copierBaseUrl: `${sim.url}/webservice/v4/`,
    copierUsername: USER,
    copierPassword: password,
    mailFrom: 'Corvessa <no-reply@corvessa.test>',
  });
}

beforeAll(async () => {
  sim = await startCopierSim({
    port: 0,
    masterId: MASTER,
    username: USER,
    password: SECRET,
    rateLimitPerMinute: 1000,
    syncDelayMs: 0,
    brokerAccounts: parseBrokerAccounts('52000001:Invest9:Demo-Server:1600'),
    tokenLifetimeMs: 600_000,
    now: () => clock,
  });
  proxy = await proxyFor(SECRET);
});

afterAll(async () => {
  await proxy.close();
  await sim.close();
});

beforeEach(() => simControl('reset'));

describe('trade-copier relay', () => {
  it('obtains one service token for many calls and hands it out', async () => {
    const fresh = await proxyFor(SECRET);
    try {
      const calls = [1, 2, 3].map(() => call('/duplikium/account/getAccounts.php', {}, fresh.url));
      const [first, second] = await Promise.all([call('/duplikium/token', undefined, fresh.url), call('/duplikium/token', undefined, fresh.url)]);
      expect((await Promise.all(calls)).map((reply) => reply.status)).toEqual([200, 200, 200]);
      expect(first.json.token).toEqual(expect.any(String));
      expect(second.json.token).toBe(first.json.token);
      expect(await simLog(COPIER_TOKEN_PATH)).toHaveLength(1);
      expect(await simLog('/account/getAccounts.php')).toHaveLength(3);
    } finally {
      await fresh.close();
    }
  });

  it('relays every service path form-encoded and hands back the reply unchanged', async () => {
    const added = await call('/duplikium/account/addAccount.php', {
      type: 1, name: 'Member', broker: 'mt5', login: '52000001', password: 'Invest9', server: 'Demo-Server',
      status: 1, group: '', subscription: 'auto', alert_email: 0,
    });
    expect(added.json).toEqual({ success: true, message: 'Account added', id_account: 'SLV2001' });
    const slave = 'SLV2001';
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
      ['/account/getAccounts.php', { note: { a: [1, 'b'] }, flag: true }, { note: '{"a":[1,"b"]}', flag: 'true' }],
      ['/account/deleteAccount.php', { account_id: slave }, { account_id: slave }],
    ];
    for (const [path, sent, received] of steps) {
      const reply = await call(`/duplikium${path}`, sent);
      expect({ path, status: reply.status, error: reply.json.error }).toEqual({ path, status: 200, error: undefined });
      const log = await simLog(path);
      expect(log[log.length - 1].fields).toEqual(received);
    }
    expect((await call('/duplikium/settings/getSettings.php', { id_slave: slave })).json).toEqual({ error: `Account ${slave} not found` });
    expect((await simLog('/account/addAccount.php'))[0].fields).toEqual(expect.objectContaining({ login: '52000001', group: '', alert_email: '0' }));
  });

  it.each([
    ['an HTML 500 page', 'html500', 500, 'text/html', HTML_ERROR_PAGE],
    ['a rate-limit reply', 'rateLimit', 429, 'application/json', expect.stringMatching(/request limit per minute/i)],
    ['an error reply', 'error', 200, 'application/json', JSON.stringify({ error: 'Simulated failure' })],
  ])('passes %s through as it came', async (_case, kind, status, contentType, body) => {
    await simControl('fault', { path: '/account/getAccounts.php', kind });
    const reply = await call('/duplikium/account/getAccounts.php');
    expect(reply).toEqual(expect.objectContaining({ status, text: body, contentType: expect.stringContaining(contentType) }));
  });

  it('obtains a new token when the service no longer accepts the cached one', async () => {
    const fresh = await proxyFor(SECRET);
    try {
      await call('/duplikium/token', undefined, fresh.url);
      clock += 600_001;
      const reply = await call('/duplikium/account/getAccounts.php', {}, fresh.url);
      expect(reply.status).toBe(200);
      expect(reply.json.accounts).toEqual([expect.objectContaining({ id_account: MASTER })]);
      expect((await simLog('/account/getAccounts.php')).map((entry) => entry.status)).toEqual([401, 200]);
      expect(await simLog(COPIER_TOKEN_PATH)).toHaveLength(2);
    } finally {
      await fresh.close();
    }
  });

  it.each([
    ['an unknown service path', '/duplikium/account/stealAccounts.php', undefined, 404],
    ['a path outside the relay', '/duplikium', undefined, 404],
    ['a body that is a JSON list', '/duplikium/account/getAccounts.php', '[1,2]', 400],
    ['a body that is not JSON', '/duplikium/account/getAccounts.php', 'login=1', 400],
  ])('answers %s with a JSON error', async (_case, path, body, status) => {
    const reply = await call(path, body);
    expect(reply.status).toBe(status);
    expect(reply.json.error).toEqual(expect.any(String));
    expect(await simLog()).toHaveLength(0);
  });

  it('reports a token the service refuses as a gateway failure, without the password', async () => {
    const badProxy = await proxyFor('not-the-password');
    try {
      for (const path of ['/duplikium/token', '/duplikium/account/getAccounts.php']) {
        const reply = await call(path, undefined, badProxy.url);
        expect(reply.status).toBe(502);
        expect(reply.json.error).toMatch(/refused the token request \(401\)/);
        expect(reply.text).not.toContain('not-the-password');
      }
    } finally {
      await badProxy.close();
    }
  });

  it('answers CORS preflight requests', async () => {
    const res = await fetch(`${proxy.url}/duplikium/account/getAccounts.php`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:8081', 'Access-Control-Request-Headers': 'content-type' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-headers')).toBe('content-type');
  });
});
