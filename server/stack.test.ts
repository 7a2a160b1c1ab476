/*
 * Checks the running stack from the outside: the services the app settings name, the token on the
 * control routes, the keys of the database REST, and the origins allowed between web app and
 * backend. The settings are parsed once from the environment at load and shared by the tests. The
 * stack must already be up, as nothing here starts it.
 */
import { parseSettings, SETTING_NAMES } from '@/core/settings-schema';
import { controlFetch, stackControl } from '@/server/testing/control';
import { contentSecurityPolicy } from '@/server/web';

// The global stack's app settings must point at live services.
const settings = parseSettings(Object.fromEntries(SETTING_NAMES.map((name) => [name, process.env[name]])));

it.each([
  ['push relay', () => settings.pushRelayUrl, '/push/messages?to=nobody'],
])('the app settings reach the %s', async (_name, url, path) => {
  // The route needs the control token, so a 200 shows that the address is live and that the token
  // fits it.
  const response = await controlFetch({ url: url(), controlToken: process.env.STACK_CONTROL_TOKEN ?? '' }, path);
  expect(response.status).toBe(200);
});

// Harmless calls of each control route: reads, and a switch of a path nothing else uses.
describe("the stack's control routes", () => {
  // The answer with the token: 404 for the equity of a login the simulator does not know.
  const routes = [
    ['the simulator', 'STACK_COPIER_SIM_URL', 'GET', '/control/requests?path=/none.php', undefined, 200],
    ['the simulator', 'STACK_COPIER_SIM_URL', 'POST', '/control/equity', { login: 'no-such-login', equity: 1 }, 404],
    ['the push relay', 'STACK_PUSH_RELAY_URL', 'GET', '/push/messages?to=nobody', undefined, 200],
    ['the push relay', 'STACK_PUSH_RELAY_URL', 'POST', '/push/unregistered', { tokens: [] }, 200],
    ['the backend', 'STACK_BACKEND_URL', 'GET', '/mail/outbox?to=nobody@corvessa.test', undefined, 200],
  ] as const;

  // The last column is the status expected with the right token. Without it, each route must give
  // 401, even the one that otherwise answers 404.
  it.each(routes)("of %s (%s %s %s) answer with the stack's control token only", async (_service, urlSetting, method, path, body, status) => {
    const target = stackControl(urlSetting);
    // A GET gets no body, since fetch rejects a GET that has one.
    const init = { method, headers: { 'Content-Type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) };
    // No header, a wrong token, and the right token under the wrong scheme: all three must be
    // refused.
    for (const authorization of [undefined, 'Bearer not-the-control-token', `Basic ${target.controlToken}`]) {
      const refused = await fetch(target.url + path, { ...init, headers: { ...init.headers, ...(authorization ? { Authorization: authorization } : {}) } });
      expect(refused.status).toBe(401);
      // Reads the answer to its end so that its connection is released.
      await refused.text();
    }
    const answered = await controlFetch(target, path, init);
    expect(answered.status).toBe(status);
    await answered.text();
  });
});

// The anon key is the stack's own and opens nothing by itself; the service key opens the tables.
it('reaches the database REST with keys signed by the stack key', async () => {
  const read = (key: string) =>
    fetch(`${settings.databaseUrl}/rest/v1/signals?select=id&limit=1`, { headers: { apikey: key } }).then(async (r) => ({
      status: r.status,
      body: (await r.json()) as unknown,
    }));
  // 42501 is PostgreSQL's code for insufficient privilege: the anon key is turned away for lack of
  // rights on the table.
  await expect(read(settings.databaseAnonKey)).resolves.toMatchObject({ status: 401, body: { code: '42501' } });
  await expect(read(process.env.STACK_SERVICE_KEY ?? '')).resolves.toMatchObject({ status: 200 });
});

it('points the backend at the trade-copier simulator and opens it to the web app only', async () => {
  expect(settings.copierSiteUrl).toBe(process.env.STACK_COPIER_SIM_URL);
  expect((await fetch(`${settings.backendUrl}/health`)).status).toBe(200);
  // Called without credentials, unlike /health, which answers anyone.
  expect((await fetch(`${settings.backendUrl}/bot`)).status).toBe(401);
  // Sends the request a browser makes before a cross-origin POST with an authorization header.
  const preflight = (origin: string) =>
    fetch(`${settings.backendUrl}/bot/off`, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization' },
    });
  // To a browser these are two different origins, so each must be allowed and echoed back by name.
  for (const origin of ['http://127.0.0.1:8081', 'http://localhost:8081']) {
    expect((await preflight(origin)).headers.get('access-control-allow-origin')).toBe(origin);
  }
  // The port is part of an origin: the same host on another port is refused.
  expect((await preflight('http://127.0.0.1:9999')).status).toBe(403);
});

it('lets the web app served by the stack call the database REST and the backend', () => {
  const appEnv = Object.fromEntries(SETTING_NAMES.map((name) => [name, process.env[name] ?? '']));
  // Takes the sources up to the next semicolon. A policy without this directive gives an empty
  // list, which fails below.
  const connect = /connect-src ([^;]*)/.exec(contentSecurityPolicy(appEnv))?.[1].split(' ') ?? [];
  // Other sources may be listed as well; only these two are required.
  expect(connect).toEqual(expect.arrayContaining([new URL(settings.databaseUrl).origin, new URL(settings.backendUrl).origin]));
});
