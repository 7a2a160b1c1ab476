// The backend as deployed: its own records closed to the database API, health, CORS for the
// app's origins only, and a request log without secrets.
import { startBackendFixture, type BackendFixture, type Member } from '@/server/testing/backend-fixture';
import { logRecords } from '@/server/testing/log-lines';

import { SERVER } from './testing/bot-world';

/**
 * Checks what surrounds the routes: database rights, the health answer, origin rules, the form of
 * errors and the request log. One fixture and one member serve all the tests, and the member
 * connects its broker account only in the last one. The origin test before it relies on that
 * order, since it expects the member to have no bot operation yet.
 */
const ATTACKER = { login: '52100002', password: 'Invest-B' };

let f: BackendFixture;
let attacker: Member;

beforeAll(async () => {
  f = await startBackendFixture({ brokers: `${ATTACKER.login}:${ATTACKER.password}:${SERVER}:900` });
  attacker = await f.member();
});

afterAll(() => f.close());

describe('the production shape', () => {
  it.each(['anon', 'authenticated'])("keeps the backend's records from the database API's %s role", async (role) => {
    for (const table of ['backend_copier_slaves', 'backend_rate_counts', 'backend_bot_operations', 'backend_copier_calls']) {
      // The role is set with "set local" inside a transaction, so it ends with the transaction and
      // the later queries run with the fixture's own rights again.
      const read = f.db.transaction(async (tx) => {
        await tx.query(`set local role ${role}`);
        await tx.query(`select * from public.${table}`);
      });
      // 42501 is PostgreSQL's code for insufficient privilege. Row level security alone would give
      // an empty result, so this error shows that the role has no right to read the table.
      await expect(read).rejects.toMatchObject({ code: '42501' });
    }
    const { rows } = await f.db.query<{ relname: string; relrowsecurity: boolean }>(
      `select relname, relrowsecurity from pg_class where relname in ('backend_copier_slaves', 'backend_rate_counts') order by relname`,
    );
    expect(rows).toEqual([
      { relname: 'backend_copier_slaves', relrowsecurity: true },
      { relname: 'backend_rate_counts', relrowsecurity: true },
    ]);
  });

  it('answers health without a token', async () => {
    expect(await f.fetch('/health')).toMatchObject({ status: 200, json: { status: 'ok' } });
  });

  // Browsers send the literal text "null" as the origin of a sandboxed page, so it must not be
  // taken for a missing header. The null in the last column means that the reply has no
  // allow-origin header.
  it.each([
    ['the app origin', 204, 'http://127.0.0.1:8081', 'http://127.0.0.1:8081'],
    ['another page', 403, 'https://evil.example', null],
    ['a sandboxed page', 403, 'null', null],
  ])('answers a preflight from %s with %d', async (_case, status, origin, allowed) => {
    const reply = await f.fetch('/bot/off', {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization, content-type' },
    });
    expect(reply.status).toBe(status);
    expect(reply.headers.get('access-control-allow-origin')).toBe(allowed);
  });

  // CORS by itself only keeps a page from reading the reply; the request could still have acted.
  // The test therefore also checks that no operation was stored and that the simulator received no
  // call.
  it('does nothing for a page of another origin, even with a valid token', async () => {
    const before = (await f.simLog()).length;
    const reply = await f.fetch('/bot/off', { method: 'POST', headers: { Authorization: `Bearer ${attacker.token}`, Origin: 'https://evil.example' } });
    expect(reply.status).toBe(403);
    expect(reply.headers.get('access-control-allow-origin')).toBeNull();
    expect((await f.fetch('/bot', { headers: { Authorization: `Bearer ${attacker.token}` } })).json.operation).toBeNull();
    expect(await f.simLog()).toHaveLength(before);
  });

  // Whatever refuses it (routing, the caller, the route's own checks), an answer has one shape.
  it.each([
    ['an unknown path', '/nowhere', {}, 404, 'not_found'],
    ['a method the path does not take', '/bot/connect', { method: 'GET' }, 405, 'method_not_allowed'],
    ['another page', '/bot', { headers: { Origin: 'https://evil.example' } }, 403, 'origin_refused'],
    ['no token', '/bot', {}, 401, 'invalid_token'],
    ['a body that is not JSON', '/bot/lot', { method: 'POST', body: '{', token: true }, 400, 'invalid_input'],
  ])('answers %s in the one envelope', async (_case, path, init: RequestInit & { token?: boolean }, status, code) => {
    // The table is built before the member exists, so a row only marks that it needs a token. The
    // mark is taken out here because it is not a fetch option.
    const { token, ...request } = init;
    const headers = { ...(request.headers as Record<string, string> | undefined), ...(token ? { Authorization: `Bearer ${attacker.token}` } : {}) };
    const reply = await f.fetch(path, { ...request, headers });
    expect(reply.status).toBe(status);
    // toEqual allows no further fields, so an error that gave away more detail would fail here.
    expect(reply.json).toEqual({ code, message: expect.any(String) });
    if (status === 405) expect(reply.headers.get('allow')).toBe('POST');
  });

  it('logs one JSON line per request without secrets, addresses or query values', async () => {
    // Remembers where the log stands, so that lines from earlier tests are left out of the exact
    // comparison.
    const from = f.logs.length;
    await f.fetch('/bot?email=leak%40corvessa.test&code=123456', { headers: { Authorization: `Bearer ${attacker.token}`, 'X-Request-Id': 'req-42' } });
    await f.fetch('/bot/connect', {
      method: 'POST',
      headers: { Authorization: `Bearer ${attacker.token}` },
      body: JSON.stringify({ brokerType: 'mt5', server: SERVER, login: ATTACKER.login, password: ATTACKER.password, lot: 0.01 }),
    });
    await f.fetch('/nowhere?token=abc');
    const lines = logRecords(f.logs.slice(from));
    // The first record is compared in full, so a new log field has to be added here on purpose. A
    // request id sent by the caller is kept, and otherwise one of 36 characters is made. An
    // unknown path is logged as "unmatched", not as the text that was requested.
    expect(lines).toEqual([
      { time: expect.any(String), level: 'info', msg: '[Backend] Request', requestId: 'req-42', method: 'GET', route: '/bot', status: 200, ms: expect.any(Number), user: attacker.userId },
      expect.objectContaining({ requestId: expect.stringMatching(/^[0-9a-f-]{36}$/), route: '/bot/connect', status: 202, user: attacker.userId }),
      expect.objectContaining({ method: 'GET', route: 'unmatched', status: 404 }),
    ]);
    const text = f.logs.slice(from).join('\n');
    for (const secret of [attacker.token, attacker.email, 'leak', '123456', ATTACKER.password, 'abc']) expect(text).not.toContain(secret);
  });
});
