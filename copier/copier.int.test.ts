// The copier client against the real backend proxy and trade-copier simulator, over HTTP.
// They run privately here (not the shared stack) because faults are injected per path.
import type { FaultKind } from '@/server/copier-sim';
import { loadStackEnv } from '@/server/env';

import type * as AccountsModule from './accounts';
import type * as CopySettingsModule from './copy-settings';
import type * as ClientModule from './client';
import type * as ClockModule from './clock';
import type * as LifecycleModule from './lifecycle';
import { startPrivateCopier, type PrivateCopier } from './testing/private-copier';
import { VirtualClock } from './testing/virtual-clock';

const SERVER = 'CorvessaMarkets-Demo';
/**
 * Login, password, server and equity of each account the simulator knows. Every test connects a
 * different one, so no test meets an account that another has registered.
 */
const BROKERS = [
  '52100001:Invest-A:CorvessaMarkets-Demo:1600',
  '52100002:Invest-B:CorvessaMarkets-Demo:3500',
  '52100003:Invest-C:CorvessaMarkets-Demo:900',
  '52100004:Invest-D:CorvessaMarkets-Demo:700',
  '52100005:Invest-E:CorvessaMarkets-Demo:2000',
].join(',');

let copier: PrivateCopier;
let client: typeof ClientModule;
let accounts: typeof AccountsModule;
let copySettings: typeof CopySettingsModule;
let lifecycle: typeof LifecycleModule;
/**
 * Does nothing until the clock is installed, so afterAll can still run when beforeAll fails early;
 * the optional call on the copier there serves the same case.
 */
let restoreClock: () => void = () => undefined;
/**
 * A copy rather than a reference, because process.env is one live object that the setup changes in
 * place.
 */
const savedEnv = { ...process.env };
// Each test's member; the backend names the member's slave after it, as the app does.
let memberId = '';

/**
 * Reads memberId when called, so it belongs inside a test, after beforeEach has made the member. A
 * null storedId stands for a member with no slave saved yet.
 */
function connectRequest(login: string, password: string, storedId: string | null = null) {
  return { storedId, login, password, broker: 'mt5', server: SERVER, name: `corvessa-${memberId.slice(0, 8)}`, goldLot: 0.1 };
}

function injectFault(path: string, kind: FaultKind, count = 1): Promise<void> {
  return copier.injectFault(path, kind, count);
}

// The order matters: environment first, then the servers, then the client modules. The imports at
// the top of these modules are type-only and vanish at run time, so they don't load the client too
// early.
beforeAll(async () => {
  loadStackEnv();
  copier = await startPrivateCopier(BROKERS);
  // Loaded only now, so that the settings point at the servers above.
  client = jest.requireActual<typeof ClientModule>('./client');
  accounts = jest.requireActual<typeof AccountsModule>('./accounts');
  copySettings = jest.requireActual<typeof CopySettingsModule>('./copy-settings');
  lifecycle = jest.requireActual<typeof LifecycleModule>('./lifecycle');
  const clock = jest.requireActual<typeof ClockModule>('./clock');
  // Must be the same clock module instance that the client reads; its spacing and retry waits then
  // run in virtual time.
  restoreClock = clock.installClock(new VirtualClock({ autoAdvance: true }));
});

afterAll(async () => {
  restoreClock();
  await copier?.close();
  process.env = savedEnv;
});

beforeEach(async () => {
  memberId = await copier.newMember();
  // The client modules are loaded once for the whole run, so their state would otherwise carry
  // over from one test to the next.
  client.resetCopierClientState();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.restoreAllMocks();
});

it('connects a new broker account gold-only, then stops its copy', async () => {
  // The spaces around the login are deliberate: the add request checked below must carry it
  // trimmed.
  const result = await lifecycle.reconnectBrokerSlave(connectRequest(' 52100001 ', 'Invest-A'));
  expect(result).toEqual({ slaveId: expect.stringMatching(/^SLV/), created: true, equity: 1600 });
  const [added] = await copier.requests('/account/addAccount.php');
  expect(added.fields).toMatchObject({ type: '1', login: '52100001', password: '***', status: '1', subscription: 'auto' });

  // 118 counts symbol rows only. The account-level lot is written as one more row, but
  // pushAccountLot reports only its failures and leaves the count as it is.
  await expect(copySettings.syncGoldOnlySettings(result.slaveId, 0.1)).resolves.toEqual({ updated: 118, errors: [] });
  await expect(copySettings.getSlaveCopierStatus(result.slaveId)).resolves.toBe(client.COPIER_STATUS_ON);
  await expect(copySettings.isSlaveStillCopying(result.slaveId)).resolves.toEqual({
    copying: true,
    detail: 'account copier_status=1 (want 0)',
  });

  // Stopping has to show in three places: the account-level row, the gold rows and the account's
  // own status. The protection value of 500 stays on the account afterwards.
  await lifecycle.stopSlaveCopy(result.slaveId);
  await expect(copySettings.getSlaveCopierStatus(result.slaveId)).resolves.toBe(client.COPIER_STATUS_OFF);
  await expect(copySettings.isSlaveStillCopying(result.slaveId)).resolves.toEqual({
    copying: false,
    detail: 'account OFF and GOLD off',
  });
  const account = await accounts.getSlaveAccount(result.slaveId, { skipCache: true });
  expect(account).toMatchObject({ status: 0, state: 'DISABLED', global_stop_loss_value: 500 });
});

it('finds an already registered account again by its login', async () => {
  const first = await lifecycle.reconnectBrokerSlave(connectRequest('52100002', 'Invest-B'));
  client.resetCopierClientState();
  const again = await lifecycle.reconnectBrokerSlave(connectRequest('52100002', 'Invest-B', first.slaveId));
  // `created` is true although the id is the one from the first connect, while the rate-limited
  // add in the last test gives false. It therefore can't be read as "this account is new".
  expect(again).toEqual({ slaveId: first.slaveId, created: true, equity: 3500 });
});

it('passes a wrong investor password on as the copier states it', async () => {
  await expect(lifecycle.reconnectBrokerSlave(connectRequest('52100003', 'wrong'))).rejects.toThrow(
    'Invalid password for account 52100003',
  );
  // The refused add must leave nothing behind; skipping the cache makes the copier itself answer.
  await expect(accounts.findSlaveByLogin('52100003', { skipCache: true })).resolves.toBeNull();
});

it('turns the HTML error page of a failing copier into the French unavailability text', async () => {
  await injectFault('/account/addAccount.php', 'html500');
  // Given an Error object, toThrow compares the whole message, whereas a plain string would also
  // match a part of it.
  await expect(lifecycle.addSlave(connectRequest('52100004', 'Invest-D'))).rejects.toThrow(
    new Error(
      "Le serveur Duplikium a rencontré une erreur interne (500). L'API /account/addAccount.php est actuellement indisponible.",
    ),
  );
});

it('reuses the stored id when adding is rate-limited, and retries a rate-limited list', async () => {
  const first = await lifecycle.reconnectBrokerSlave(connectRequest('52100005', 'Invest-E'));
  client.resetCopierClientState();
  // One refused add is enough to make the reconnect fall back on the stored id, hence `created:
  // false`. The two refused lists are separate faults, which the list's own retry has to outlast.
  await injectFault('/account/addAccount.php', 'rateLimit');
  await injectFault('/account/getAccounts.php', 'rateLimit', 2);
  const listsBefore = (await copier.requests('/account/getAccounts.php')).length;

  const again = await lifecycle.reconnectBrokerSlave(connectRequest('52100005', 'Invest-E', first.slaveId));
  expect(again).toEqual({ slaveId: first.slaveId, created: false, equity: 2000 });
  const lists = (await copier.requests('/account/getAccounts.php')).slice(listsBefore);
  // Two refusals and the retry that succeeds make up one list read; the last 200 is a further read
  // in the same reconnect.
  expect(lists.map((entry) => entry.status)).toEqual([429, 429, 200, 200]);
});
