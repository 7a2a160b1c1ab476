// The bot flows against the shared stack's database, with a private proxy and trade-copier
// simulator (own broker accounts, no sync delay, faults injected per path).
import { QueryClient } from '@tanstack/react-query';
import { createHmac, randomUUID } from 'crypto';

import type * as QueryKeysModule from '@/api/query-keys';
import type { FaultKind } from '@/server/copier-sim';
import { actAsPicked, serviceDatabase, type TestUser } from '@/server/testing/act-as';

import type * as CopySettingsModule from './copy-settings';
import type * as BotSettingsModule from './bot-settings';
import type * as ClientModule from './client';
import type * as ClockModule from './clock';
import { FINGERPRINT_SECRET, startPrivateCopier, type PrivateCopier } from './testing/private-copier';
import { VirtualClock } from './testing/virtual-clock';

const SERVER = 'CorvessaMarkets-Demo';
/**
 * Each entry gives login, investor password, server and equity: the first test connects 53100001
 * with Invest-A and expects 1600 back. The connecting tests take different logins, so none meets
 * an account already registered by another.
 */
const BROKERS = [
  '53100001:Invest-A:CorvessaMarkets-Demo:1600',
  '53100002:Invest-B:CorvessaMarkets-Demo:900',
  '53100003:Invest-C:CorvessaMarkets-Demo:2000',
  '53100004:Invest-D:CorvessaMarkets-Demo:1200',
].join(',');

let copier: PrivateCopier;
/**
 * The module variables hold only types until beforeAll fills them. A plain value import of these
 * modules would run before the private servers exist.
 */
let bot: typeof BotSettingsModule;
let copySettings: typeof CopySettingsModule;
let client: typeof ClientModule;
let keys: typeof QueryKeysModule;
/**
 * A function from the start, so that afterAll can call it even if beforeAll failed before the
 * clock was installed.
 */
let restoreClock: () => void = () => undefined;
let queryClient: QueryClient;

const injectFault = (path: string, kind: FaultKind) => copier.injectFault(path, kind);

// The member of the latest context: the app's requests carry that member's token.
let member: TestUser | null = null;

/**
 * Building a context also changes who the app's requests act for. Build it right before the call
 * it is meant for, since a later context replaces the member, and a null user leaves nobody signed
 * in.
 */
function context(userId: string | null) {
  member = userId === null ? null : { id: userId, email: `${userId}@corvessa.test` };
  return { userId, language: 'en' as const, queryClient };
}

/**
 * The spaces around server and login are deliberate. The first test expects the login to be stored
 * trimmed and the server address to be stored with its spaces.
 */
function connection(login: string, password: string, goldLot = 0.1) {
  return { brokerType: 'mt5', serverAddress: ` ${SERVER} `, accountLogin: ` ${login} `, investorPassword: password, goldLot };
}

/**
 * A user without a row gives null here and no database error, so a test can assert that nothing
 * was written.
 */
async function storedRow(userId: string): Promise<BotSettingsModule.OrbelixSettingsRow | null> {
  const { data, error } = await serviceDatabase().from('orbelix_settings').select('*').eq('user_id', userId).maybeSingle();
  expect(error).toBeNull();
  return data as BotSettingsModule.OrbelixSettingsRow | null;
}

/** A member who connected a broker account: row, slave, settings view loaded in the cache. */
async function connectedMember(login: string, password: string) {
  // A fresh id for each member keeps the rows of different tests and runs apart in the shared
  // database.
  const userId = randomUUID();
  const saved = await bot.saveBrokerConnection(context(userId), connection(login, password));
  queryClient.setQueryData(keys.queryKeys.orbelix(userId), await bot.loadBotSettings(userId));
  return { userId, slaveId: saved.duplikiumSlaveId ?? '' };
}

// The order matters: the copier must be up before the modules load, and the clock comes from one
// of those modules. What installClock returns is kept to undo it at the end.
beforeAll(async () => {
  copier = await startPrivateCopier(BROKERS);
  // Loaded only now, so that the settings point at the servers above.
  bot = jest.requireActual<typeof BotSettingsModule>('./bot-settings');
  copySettings = jest.requireActual<typeof CopySettingsModule>('./copy-settings');
  client = jest.requireActual<typeof ClientModule>('./client');
  keys = jest.requireActual<typeof QueryKeysModule>('@/api/query-keys');
  const clock = jest.requireActual<typeof ClockModule>('./clock');
  restoreClock = clock.installClock(new VirtualClock({ autoAdvance: true }));
});

afterAll(async () => {
  restoreClock();
  // The copier is undefined if its start failed; the optional call then keeps the teardown from
  // adding a second error.
  await copier?.close();
});

beforeEach(() => {
  // The client module is loaded once for the whole file, so state left in it by one test would
  // otherwise reach the next.
  client.resetCopierClientState();
  // A function is handed over rather than the member itself, because each test picks its member
  // only later, through context().
  actAsPicked(() => member);
  // Without retries a failing query surfaces at once. The endless gcTime keeps entries that no
  // component observes, which is the case for every entry here, as nothing is rendered.
  queryClient = new QueryClient({ defaultOptions: { queries: { retry: false, gcTime: Infinity } } });
  // The spies silence the output and also record it: two tests search the recorded calls for the
  // investor password.
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  queryClient.clear();
  jest.restoreAllMocks();
});

it('connects a broker account, then switches the bot on and off with the row written', async () => {
  const userId = randomUUID();
  // An entry is placed in the cache first, so that the check after connecting shows the flow
  // updating it.
  queryClient.setQueryData(keys.queryKeys.orbelix(userId), bot.EMPTY_BOT_SETTINGS);
  // The password is typed with spaces around it, yet the fingerprint expected below is computed
  // over `Invest-A` without them.
  const saved = await bot.saveBrokerConnection(context(userId), connection('53100001', ' Invest-A '));
  expect(saved).toEqual({
    success: true,
    duplikiumSlaveId: expect.stringMatching(/^SLV/),
    slaveJustCreated: true,
    syncResult: { updated: 118, errors: [] },
    equity: 1600,
    botActive: false,
  });
  const slaveId = saved.duplikiumSlaveId ?? '';
  expect(await storedRow(userId)).toMatchObject({
    broker_type: 'mt5',
    server_address: ` ${SERVER} `,
    account_login: '53100001',
    // The backend's HMAC of the password the copier accepted; the app computes and writes none.
    account_password: createHmac('sha256', FINGERPRINT_SECRET).update(`${userId}:53100001:Invest-A`).digest('hex'),
    duplikium_slave_id: slaveId,
    bot_active: false,
    lot_configs: '[{"category":"GOLD","lotSize":0.1,"enabled":true}]',
  });
  expect(queryClient.getQueryData(keys.queryKeys.orbelix(userId))).toMatchObject({ duplikiumSlaveId: slaveId, hasApiKey: true });
  // The arguments of all console.log calls are joined into one text, so the password is found
  // whichever call or position carried it.
  const logged = jest.mocked(console.log).mock.calls.flat().join(' ');
  expect(logged).not.toContain('Invest-A');

  await expect(
    bot.setBotActive(context(userId), { active: true, knownSlaveId: slaveId, knownEquity: saved.equity }),
  ).resolves.toEqual({ active: true, slaveId });
  expect((await storedRow(userId))?.bot_active).toBe(true);
  // The copier is asked as well as the row, because a switch counts only when both agree.
  await expect(copySettings.getSlaveCopierStatus(slaveId)).resolves.toBe(client.COPIER_STATUS_ON);
  expect(queryClient.getQueryData(keys.queryKeys.orbelix(userId))).toMatchObject({ botActive: true });

  // Switching off is called without the slave id or equity; the same slave id must still come
  // back.
  await expect(bot.setBotActive(context(userId), { active: false })).resolves.toEqual({ active: false, slaveId });
  expect((await storedRow(userId))?.bot_active).toBe(false);
  await expect(copySettings.isSlaveStillCopying(slaveId)).resolves.toMatchObject({ copying: false });
});

it('maps a wrong investor password to the credentials text and writes nothing', async () => {
  const userId = randomUUID();
  // The login and server do exist at the simulator, so only the password can cause the refusal.
  // Given an Error object, toThrow compares the whole message, where a plain string would match a
  // part of it.
  await expect(bot.saveBrokerConnection(context(userId), connection('53100002', 'wrong'))).rejects.toThrow(
    new Error('Invalid broker credentials. Please check your account number, investor password, and server name.'),
  );
  expect(await storedRow(userId)).toBeNull();
  expect(jest.mocked(console.log).mock.calls.flat().join(' ')).not.toContain('wrong');
});

it('refuses to switch on without a complete connection', async () => {
  const noFingerprint = randomUUID();
  const noSlave = randomUUID();
  // The rows are written directly to get half-finished connections: the first has no password
  // fingerprint, the second has one but no slave. The cases after them have no row at all, and no
  // user. Each must stop with its own message.
  const { error } = await serviceDatabase().from('orbelix_settings').insert([
    { user_id: noFingerprint, account_login: '1', duplikium_slave_id: 'SLV9', bot_active: false },
    { user_id: noSlave, account_login: '1', account_password: 'f'.repeat(64), bot_active: false },
  ]);
  expect(error).toBeNull();
  await expect(bot.setBotActive(context(noFingerprint), { active: true })).rejects.toThrow(
    'Please complete your broker connection settings',
  );
  await expect(bot.setBotActive(context(noSlave), { active: true })).rejects.toThrow('Please connect your broker account first');
  await expect(bot.setBotActive(context(randomUUID()), { active: true })).rejects.toThrow(
    'Please configure your broker connection first',
  );
  await expect(bot.setBotActive(context(null), { active: true })).rejects.toThrow('Not logged in');
});

it('changes the gold lot at the copier and in the row', async () => {
  const { userId, slaveId } = await connectedMember('53100003', 'Invest-C');
  await expect(bot.updateGoldLot(context(userId), 0.5)).resolves.toEqual({ syncResult: { updated: 3, errors: [] }, slaveId });
  expect((await storedRow(userId))?.lot_configs).toBe('[{"category":"GOLD","lotSize":0.5,"enabled":true}]');

  // The fault makes the copier's settings call fail, so the change to 0.2 is rejected and the row
  // must still hold 0.5 from the successful change before it.
  await injectFault('/settings/setSettings.php', 'error');
  await expect(bot.updateGoldLot(context(userId), 0.2)).rejects.toThrow('XAUUSD: Simulated failure');
  expect((await storedRow(userId))?.lot_configs).toBe('[{"category":"GOLD","lotSize":0.5,"enabled":true}]');
});
