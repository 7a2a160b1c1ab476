import { parseSettings, SETTING_NAMES } from '@/backend/settings-schema';

// The global stack's app settings must point at live services.
const settings = parseSettings(Object.fromEntries(SETTING_NAMES.map((name) => [name, process.env[name]])));

it.each([
  ['database REST', () => `${settings.databaseUrl}/rest/v1/signals?select=id&limit=1`, { apikey: settings.databaseAnonKey }],
  ['push relay', () => `${settings.pushRelayUrl}/push/messages?to=nobody`, {}],
  ['IP echo', () => `${settings.ipEchoUrl}/?format=json`, {}],
])('the app settings reach the %s', async (_name, url, headers) => {
  const response = await fetch(url(), { headers });
  expect(response.status).toBe(200);
});

it('points the proxy at the trade-copier simulator with credentials it accepts', async () => {
  const response = await fetch(`${settings.backendUrl}/duplikium/token`, { method: 'POST' });
  expect(response.status).toBe(200);
  expect(await response.json()).toEqual({ token: expect.any(String) });
  expect(settings.copierBaseUrl).toBe(`${process.env.STACK_COPIER_SIM_URL}/webservice/v4`);
});
