import { parseSettings, SETTING_NAMES } from '@/backend/settings-schema';

// The global stack's app settings must point at live services.
const settings = parseSettings(Object.fromEntries(SETTING_NAMES.map((name) => [name, process.env[name]])));

it.each([
  ['push relay', () => `${settings.pushRelayUrl}/push/messages?to=nobody`],
  ['IP echo', () => `${settings.ipEchoUrl}/?format=json`],
])('the app settings reach the %s', async (_name, url) => {
  const response = await fetch(url());
  expect(response.status).toBe(200);
});

// The anon key is the stack's own and opens nothing by itself; the service key opens the tables.
it('reaches the database REST with keys signed by the stack key', async () => {
  const read = (key: string) =>
    fetch(`${settings.databaseUrl}/rest/v1/signals?select=id&limit=1`, { headers: { apikey: key } }).then(async (r) => ({
      status: r.status,
      body: (await r.json()) as unknown,
    }));
  await expect(read(settings.databaseAnonKey)).resolves.toMatchObject({ status: 401, body: { code: '42501' } });
  await expect(read(process.env.STACK_SERVICE_KEY ?? '')).resolves.toMatchObject({ status: 200 });
});

it('points the proxy at the trade-copier simulator with credentials it accepts', async () => {
  const response = await fetch(`${settings.backendUrl}/duplikium/token`, { method: 'POST' });
  expect(response.status).toBe(200);
  expect(await response.json()).toEqual({ token: expect.any(String) });
  expect(settings.copierBaseUrl).toBe(`${process.env.STACK_COPIER_SIM_URL}/webservice/v4`);
});
