// After every bot flow the copier and what the tab shows agree: each case drives the flows
// against the shared stack's database and a private proxy and copier simulator, whose clock is
// the client's virtual one (sync delays, request spacing and verify waits pass in virtual time).
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { renderHook, waitFor } from '@testing-library/react-native';
import { randomUUID } from 'crypto';
import type { ReactNode } from 'react';

import type * as DatabaseModule from '@/api/client';
import type * as QueryKeysModule from '@/api/query-keys';
import { translator } from '@/localisation/t';
import type { LoggedRequest } from '@/server/copier-sim';
import { actAsPicked, type TestUser } from '@/server/testing/act-as';
import type * as AlertModule from '@/ui/alert';

import type * as AccountsModule from './accounts';
import type * as BotSettingsModule from './bot-settings';
import type * as BotTabModule from './bot-tab';
import type * as BotTabStateModule from './bot-tab-state';
import type * as ClientModule from './client';
import type * as ClockModule from './clock';
import type * as ConnectFlowModule from './connect-flow';
import type * as LifecycleModule from './lifecycle';
import { installDatabaseFaults, type DatabaseFaults } from './testing/database-faults';
import { startPrivateCopier, type PrivateCopier } from './testing/private-copier';
import { VirtualClock } from './testing/virtual-clock';

const SERVER = 'CorvessaMarkets-Demo';
const OTHER_SERVER = 'OtherBroker-Live';
/**
 * Given to the simulator and waited for by connectedMember, so both sides agree on when a new
 * slave has figures.
 */
const SYNC_DELAY_MS = 5000;
/**
 * Each entry becomes login:password:server:equity, for example
 * 54100010:Invest-54100010:CorvessaMarkets-Demo:450. The tests use separate logins because one
 * simulator serves the whole run and keeps its slaves between tests. 54100010 starts below the
 * $500 floor, 54100011 starts at 800 and is lowered later, and 54100013 is added a second time for
 * the other server with its own password.
 */
const BROKERS = [
  ['54100001', 1600],
  ['54100002', 1600],
  ['54100003', 1600],
  ['54100004', 1600],
  ['54100005', 1600],
  ['54100006', 1600],
  ['54100007', 1600],
  ['54100008', 1600],
  ['54100009', 1600],
  ['54100010', 450],
  ['54100011', 800],
  ['54100013', 1600],
  ['54100014', 1600],
  ['54100015', 1600],
  ['54100016', 1600],
  ['54100017', 1600],
  ['54100018', 1600],
  ['54100019', 1600],
  ['54100020', 1600],
  ['54100021', 1600],
  ['54100022', 1600],
]
  .map(([login, equity]) => `${login}:Invest-${login}:${SERVER}:${equity}`)
  .concat(`54100013:Invest-other:${OTHER_SERVER}:1600`)
  .join(',');

const UPDATE = '/account/updateAccount.php';
const ADD = '/account/addAccount.php';
const DELETE = '/account/deleteAccount.php';

let copier: PrivateCopier;
let dbFaults: DatabaseFaults;
/**
 * The imports of these modules are types only and vanish at compile time, so nothing is loaded
 * until beforeAll fills these variables.
 */
let bot: typeof BotSettingsModule;
let accounts: typeof AccountsModule;
let client: typeof ClientModule;
let flow: typeof ConnectFlowModule;
let lifecycle: typeof LifecycleModule;
let tab: typeof BotTabModule;
let tabState: typeof BotTabStateModule;
let database: typeof DatabaseModule;
let keys: typeof QueryKeysModule;
let alerts: jest.SpyInstance;
/**
 * Starts as a function that does nothing, so that afterAll can call it even if the setup failed
 * before the clock was installed.
 */
let restoreClock: () => void = () => undefined;
let queryClient: QueryClient;
/**
 * One clock for both sides: the simulator reads it for its times and the client is made to wait on
 * it, so delays on either side add up consistently.
 */
const clock = new VirtualClock({ autoAdvance: true });

// The member of the latest context: the app's requests carry that member's token.
let member: TestUser | null = null;

/**
 * Has a side effect besides building the context: it changes which member later requests are sent
 * for. With two members in one test, call it again before acting for the other one.
 */
function context(userId: string | null) {
  member = userId === null ? null : { id: userId, email: `${userId}@corvessa.test` };
  return { userId, language: 'en' as const, queryClient };
}

/**
 * The default password is the one BROKERS registers for that login, so a case needs to give a
 * password only to be refused or to reach the other server's account.
 */
function connection(login: string, options: { password?: string; server?: string; goldLot?: number } = {}) {
  return {
    brokerType: 'mt5',
    serverAddress: options.server ?? SERVER,
    accountLogin: login,
    investorPassword: options.password ?? `Invest-${login}`,
    goldLot: options.goldLot ?? 0.1,
  };
}

async function storedRow(userId: string): Promise<BotSettingsModule.OrbelixSettingsRow | null> {
  // maybeSingle returns null without an error when there is no row. The check on error therefore
  // keeps a failed read from looking like a member without settings.
  const { data, error } = await database.supabase.from('orbelix_settings').select('*').eq('user_id', userId).maybeSingle();
  expect(error).toBeNull();
  return data as BotSettingsModule.OrbelixSettingsRow | null;
}

/** Lets the copier synchronise a new slave's figures. */
const elapse = (ms: number) => clock.sleep(ms);

/** A member whose broker account is connected and synchronised, bot off; optionally on. */
async function connectedMember(login: string, options: { on?: boolean; goldLot?: number } = {}) {
  // A new user id each time, so that rows left in the shared database by other tests cannot
  // interfere.
  const userId = randomUUID();
  const saved = await bot.saveBrokerConnection(context(userId), connection(login, { goldLot: options.goldLot }));
  // Before this delay has passed the slave has no equity, and switching on depends on the equity.
  await elapse(SYNC_DELAY_MS);
  if (options.on) await bot.setBotActive(context(userId), { active: true });
  // Put into the cache by hand, since no tab is mounted here. The flows patch a cached view only
  // if one exists, so without this the later checks on the view would find nothing.
  queryClient.setQueryData(keys.queryKeys.orbelix(userId), await bot.loadBotSettings(userId));
  return { userId, slaveId: saved.duplikiumSlaveId ?? '' };
}

async function goldRows(slaveId: string) {
  const rows = await client.fetchSlaveSettings(slaveId);
  // Keeps the rows whose master symbol starts with XAU; the tests expect three of them for a
  // slave.
  return rows.filter((row) => String(row.symbol_master).startsWith('XAU'));
}

async function simRequests(path: string): Promise<LoggedRequest[]> {
  // The log covers the simulator's whole life, including earlier tests. Callers narrow it by time
  // and account, or compare it with a count taken before.
  const res = await fetch(`${copier.simUrl}/control/requests?path=${encodeURIComponent(path)}`);
  return ((await res.json()) as { requests: LoggedRequest[] }).requests;
}

function logged(): string {
  // Flattens the arguments of all calls into one string, so a text logged in several pieces can be
  // found as a whole. It works only while console.log is mocked by beforeEach.
  return jest.mocked(console.log).mock.calls.flat().join(' ');
}

/** The tab's sources and rules, as the bot tab composes them (without the form). */
function renderBotTab(userId: string) {
  // Selects the member before the hooks send their first requests.
  context(userId);
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>
  );
  return renderHook(
    () => {
      const state = bot.useBotSettings({ userId, isLoggedIn: true, language: 'en' });
      const derived = tabState.deriveBotTabState(state.settings, state.copierStatus, state.balance);
      // The floor watcher gets the stored switch and the time of the equity reading as well as the
      // derived state, so it can act on a bot the copier has already frozen and try again on a new
      // reading.
      tab.useEquityFloorWatch({
        ...derived,
        userId,
        botActive: state.settings?.botActive ?? false,
        equityReadAt: state.balanceReadAt,
        language: 'en',
      });
      // Reacts to the error of the status query, which is how an open tab finds out that the
      // copier no longer knows the slave.
      tab.useUnknownSlaveReset(state.ctx, derived.slaveId, state.copierStatusError);
      return { state, derived };
    },
    { wrapper },
  );
}

/** What the refresh control of the balance card does. */
async function refreshFigures() {
  // The account cache must go first. Otherwise the queries would refetch, but be answered with the
  // account the client still holds.
  client.clearSlaveAccountCache();
  await Promise.all([
    queryClient.invalidateQueries({ queryKey: keys.queryKeys.orbelixBalance() }),
    queryClient.invalidateQueries({ queryKey: keys.queryKeys.orbelixCopierStatus() }),
  ]);
}

beforeAll(async () => {
  dbFaults = installDatabaseFaults();
  copier = await startPrivateCopier(BROKERS, { syncDelayMs: SYNC_DELAY_MS, now: () => clock.now() });
  // Loaded only now, so that the settings point at the servers above.
  bot = jest.requireActual<typeof BotSettingsModule>('./bot-settings');
  accounts = jest.requireActual<typeof AccountsModule>('./accounts');
  client = jest.requireActual<typeof ClientModule>('./client');
  flow = jest.requireActual<typeof ConnectFlowModule>('./connect-flow');
  lifecycle = jest.requireActual<typeof LifecycleModule>('./lifecycle');
  tab = jest.requireActual<typeof BotTabModule>('./bot-tab');
  tabState = jest.requireActual<typeof BotTabStateModule>('./bot-tab-state');
  database = jest.requireActual<typeof DatabaseModule>('@/api/client');
  keys = jest.requireActual<typeof QueryKeysModule>('@/api/query-keys');
  // Comes after the modules are loaded, because the clock is installed into the very module
  // instance the client uses. The returned function undoes it.
  restoreClock = jest.requireActual<typeof ClockModule>('./clock').installClock(clock);
});

afterAll(async () => {
  restoreClock();
  // The optional calls let the cleanup run when beforeAll stopped before these were assigned.
  dbFaults?.restore();
  await copier?.close();
});

beforeEach(() => {
  // The client module is loaded once for all tests, so its caches would otherwise carry over from
  // one test to the next.
  client.resetCopierClientState();
  // Passes a function, not the member itself, so that a later call of context takes effect without
  // installing this again.
  actAsPicked(() => member);
  // Without retries a failed read shows as an error at once. Data without a mounted tab is kept as
  // long as the test runs, which the view stored by connectedMember relies on.
  queryClient = new QueryClient({ defaultOptions: { queries: { retry: false, gcTime: Infinity } } });
  // Spied on again for each test, because afterEach restores all mocks; the call counts therefore
  // start at zero.
  alerts = jest.spyOn(jest.requireActual<typeof AlertModule>('@/ui/alert'), 'showAlert').mockImplementation(() => undefined);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  queryClient.clear();
  jest.restoreAllMocks();
});

it('1. switching to another broker account stops and deletes the old slave first, then adds the new one: one slave per member', async () => {
  const { userId, slaveId: oldSlave } = await connectedMember('54100001', { on: true });
  // The old slave has to be copying at this point, or its stop further down would prove nothing.
  await expect(accounts.isSlaveStillCopying(oldSlave)).resolves.toMatchObject({ copying: true });
  // Requests from this time on belong to the switch. Earlier ones, such as the add and the
  // activation of the old slave, are filtered out.
  const since = clock.now();

  const saved = await bot.saveBrokerConnection(context(userId), connection('54100002'));
  const newSlave = saved.duplikiumSlaveId ?? '';
  expect(newSlave).toMatch(/^SLV/);
  expect(newSlave).not.toBe(oldSlave);
  expect(logged()).toContain(`[Orbelix] broker account changed: stopping copy on previous slave ${oldSlave}`);
  // In this order at the copier: the old slave's switch off, its deletion, then the new add.
  const stopped = (await simRequests(UPDATE)).find(
    (entry) => entry.at >= since && entry.fields.account_id === oldSlave && entry.fields.status === '0',
  );
  const deleted = (await simRequests(DELETE)).find((entry) => entry.at >= since && entry.fields.account_id === oldSlave);
  const added = (await simRequests(ADD)).find((entry) => entry.at >= since && entry.fields.login === '54100002');
  expect(stopped).toMatchObject({ status: 200 });
  expect(deleted).toMatchObject({ status: 200 });
  expect(added).toMatchObject({ status: 200 });
  // The order is checked with less-or-equal, as requests may share a time on the virtual clock.
  // The checks above have already failed if any of the three was not found.
  expect(stopped!.at).toBeLessThanOrEqual(deleted!.at);
  expect(deleted!.at).toBeLessThanOrEqual(added!.at);
  // The member's listing holds the master and the new slave alone; the old one copies nothing.
  const listed = await client.fetchAllAccounts({ skipCache: true });
  expect(listed.map((account) => String(account.id_account)).filter((id) => id.startsWith('SLV'))).toEqual([newSlave]);
  // The old slave was on, but the row for the new one is off: after a switch the bot has to be
  // activated anew.
  expect(await storedRow(userId)).toMatchObject({ duplikium_slave_id: newSlave, account_login: '54100002', bot_active: false });
  await expect(accounts.isSlaveStillCopying(newSlave)).resolves.toMatchObject({ copying: false });
});

it('2. a rate-limited connect reuses the stored slave only for the same broker account', async () => {
  const { userId, slaveId } = await connectedMember('54100003');
  // With the same login and server the stored slave can stand in for the refused add, so the
  // connect succeeds without creating anything.
  await copier.injectFault(ADD, 'rateLimit');
  await expect(bot.saveBrokerConnection(context(userId), connection('54100003'))).resolves.toMatchObject({
    duplikiumSlaveId: slaveId,
    slaveJustCreated: false,
  });

  // Another account is a switch: the old slave is gone before the add, so it never stands in.
  await copier.injectFault(ADD, 'rateLimit');
  await expect(bot.saveBrokerConnection(context(userId), connection('54100004', { password: 'wrong' }))).rejects.toThrow(
    /^Unable to connect your broker\. .*request limit per minute/,
  );
  // The switch stopped halfway: the old slave is deleted and the new account not saved, so the row
  // has the old login and no slave.
  expect(await storedRow(userId)).toMatchObject({ account_login: '54100003', duplikium_slave_id: null, bot_active: false });
  // The cached view must drop the slave too, although the flow ended in an error.
  expect(queryClient.getQueryData(keys.queryKeys.orbelix(userId))).toMatchObject({ duplikiumSlaveId: null, botActive: false });
  const listed = await client.fetchAllAccounts({ skipCache: true });
  expect(listed.map((account) => String(account.id_account))).not.toContain(slaveId);
});

it('2b. a switch whose old slave cannot be deleted keeps it and adds nothing', async () => {
  const { userId, slaveId } = await connectedMember('54100020', { on: true });
  await copier.injectFault(DELETE, 'error');
  // The log already holds adds from earlier connects, so only an unchanged count shows that this
  // switch sent none.
  const addsBefore = (await simRequests(ADD)).length;
  await expect(bot.saveBrokerConnection(context(userId), connection('54100021'))).rejects.toThrow(
    /^Copying could not be stopped on your previous broker account, so the new account was not saved\./,
  );
  expect((await simRequests(ADD)).length).toBe(addsBefore);
  // The stop went through before the deletion failed: what the row shows is what the copier does.
  await expect(accounts.isSlaveStillCopying(slaveId)).resolves.toMatchObject({ copying: false });
  // The id stays in the row because that slave still exists at the copier; without it the member's
  // row would lose track of the slave.
  expect(await storedRow(userId)).toMatchObject({ duplikium_slave_id: slaveId, account_login: '54100020', bot_active: false });
});

describe('3. a switch that fails after the copier changed shows what the copier does', () => {
  it('an activation whose last row write failed shows on, as the copier copies', async () => {
    const { userId, slaveId } = await connectedMember('54100005');
    const { result, unmount } = renderBotTab(userId);
    // Waits until the tab has read the copier as off, so that the 1 expected later can only come
    // from the activation.
    await waitFor(() => expect(result.current.derived).toMatchObject({ copierStatus: 0, isBotOn: false }));

    // Matches only the update that stores bot_active as true. The copier is changed before that
    // write, so the activation fails with the copy already running.
    dbFaults.dropNext((url, method, body) => url.includes('/orbelix_settings') && method === 'PATCH' && body.includes('"bot_active":true'));
    await expect(result.current.state.setBotActive({ active: true })).rejects.toThrow(/fetch failed/);
    await expect(accounts.isSlaveStillCopying(slaveId)).resolves.toMatchObject({ copying: true });
    // The failed switch must not be rolled back on screen to its old state: the copier is read
    // again and its answer wins.
    await waitFor(() => expect(result.current.derived).toMatchObject({ copierStatus: 1, isBotOn: true }));
    unmount();
  });

  it('a deactivation whose account switch failed shows off, as the copy is frozen', async () => {
    const { userId, slaveId } = await connectedMember('54100006', { on: true });
    const { result, unmount } = renderBotTab(userId);
    await waitFor(() => expect(result.current.derived).toMatchObject({ copierStatus: 1, isBotOn: true }));

    // Fails the account switch alone. As the message below says, the copy itself has been frozen
    // by then.
    await copier.injectFault(UPDATE, 'error');
    await expect(result.current.state.setBotActive({ active: false })).rejects.toThrow(
      "Copie gelée, mais le compte n'a pas pu être déconnecté sur Duplikium: Simulated failure",
    );
    await expect(accounts.isSlaveStillCopying(slaveId)).resolves.toMatchObject({ copying: false });
    // Although the call was rejected, the tab must not go back to showing on, because nothing is
    // copied any more.
    await waitFor(() => expect(result.current.derived).toMatchObject({ copierStatus: 0, isBotOn: false }));
    unmount();
  });
});

it('4. a lot change made during an activation reaches the copier', async () => {
  const { userId, slaveId } = await connectedMember('54100007');
  const { result, unmount } = renderBotTab(userId);
  await waitFor(() => expect(result.current.derived.copierStatus).not.toBeNull());

  // Neither call is awaited before the other starts, so the lot changes while the activation is
  // still under way.
  const switching = result.current.state.setBotActive({ active: true });
  const lotChange = result.current.state.updateGoldLot(0.05);
  await Promise.all([switching, lotChange]);

  // The member connected with a lot of 0.1. All three gold rows must end switched on and at 0.05,
  // so neither flow may overwrite the other's result with its older value.
  expect((await goldRows(slaveId)).map((row) => [row.copier_status, row.risk_factor_value])).toEqual([
    [1, 0.05],
    [1, 0.05],
    [1, 0.05],
  ]);
  expect((await storedRow(userId))?.lot_configs).toBe('[{"category":"GOLD","lotSize":0.05,"enabled":true}]');
  unmount();
});

it('5. an activation copies with the lot of the current equity tier and stores it', async () => {
  const { userId, slaveId } = await connectedMember('54100008', { goldLot: 0.5 });
  // The lot of 0.5 was chosen while the account held 1600. At 600 the activation has to lower it
  // to 0.1.
  await copier.control('equity', { login: '54100008', equity: 600 });
  // Drops the cached 1600, so that the activation reads the new equity.
  client.resetCopierClientState();

  await bot.setBotActive(context(userId), { active: true });
  expect((await goldRows(slaveId)).map((row) => row.risk_factor_value)).toEqual([0.1, 0.1, 0.1]);
  // The lowered lot is stored as well, so the row and the copier name the same size.
  expect((await storedRow(userId))?.lot_configs).toBe('[{"category":"GOLD","lotSize":0.1,"enabled":true}]');
});

it('6. a lot change while the bot is off writes the gold rows off', async () => {
  // The bot is switched on and off again first, so the gold rows have been on once before the lot
  // is changed.
  const { userId, slaveId } = await connectedMember('54100009', { on: true });
  await bot.setBotActive(context(userId), { active: false });

  // Three rows are written even though the bot is off. They carry the new lot but must stay off,
  // or a mere change of size would start the copying.
  await expect(bot.updateGoldLot(context(userId), 0.05)).resolves.toMatchObject({ syncResult: { updated: 3 } });
  expect((await goldRows(slaveId)).map((row) => row.copier_status)).toEqual([0, 0, 0]);
  await expect(accounts.isSlaveStillCopying(slaveId)).resolves.toMatchObject({ copying: false });
  expect((await storedRow(userId))?.lot_configs).toBe('[{"category":"GOLD","lotSize":0.05,"enabled":true}]');
});

describe('7. a connect switches the bot on only once the first equity shows it at or above the floor', () => {
  // BROKERS gives these accounts 450 and 1600, one on each side of the $500 floor.
  it.each([
    ['54100010', 'belowFloor', false],
    ['54100015', 'active', true],
  ])('account %s ends %s', async (login, kind, copying) => {
    // Starts from an unknown member, since connecting is what this case runs.
    const userId = randomUUID();
    const waiting: boolean[] = [];
    const heldAfterSave: (number | null)[] = [];
    const outcome = await flow.connectBroker(
      {
        save: async (input) => {
          const saved = await bot.saveBrokerConnection(context(userId), input);
          // Taken right after the save, before any equity is known; it must be 0, so nothing is
          // copied while the flow waits.
          heldAfterSave.push(await accounts.getSlaveCopierStatus(saved.duplikiumSlaveId ?? ''));
          return saved;
        },
        waitForFirstEquity: (id) => bot.waitForFirstEquity(context(userId), id),
        activate: (input) => bot.setBotActive(context(userId), input),
        onWaitingForBalance: (value) => waiting.push(value),
      },
      connection(login),
    );
    expect(outcome.kind).toBe(kind);
    expect(waiting).toEqual([true, false]);
    expect(heldAfterSave).toEqual([0]);
    const row = await storedRow(userId);
    expect(row?.bot_active).toBe(copying);
    // Asks the copier as well as the row, because a stored switch alone does not show what is
    // being copied.
    await expect(accounts.isSlaveStillCopying(row?.duplikium_slave_id ?? '')).resolves.toMatchObject({ copying });
    const message = flow.connectOutcomeMessage(translator('en'), outcome);
    if (copying) expect(message).toContain('Copy trading is now active.');
    else expect(message).toBe('Broker connected. The bot is off.\n\nYour account balance must be at least $500 to activate the bot.');
  });
});

it('8. the floor watcher stops a bot that the copier protection already froze, and retries a failed stop', async () => {
  const { userId, slaveId } = await connectedMember('54100011', { on: true });
  const { result, unmount } = renderBotTab(userId);
  await waitFor(() => expect(result.current.derived).toMatchObject({ copierStatus: 1, equity: 800 }));
  // Lets the first round of reads finish, so that none of them can bring back the old equity after
  // it is lowered.
  await waitFor(() => expect(queryClient.isFetching()).toBe(0));

  await copier.control('equity', { login: '54100011', equity: 450 });
  // Makes the watcher's first attempt to stop the bot fail.
  await copier.injectFault(UPDATE, 'error');
  await refreshFigures();
  // The copier already reports off at 450 while the row still says on. The watcher must go by the
  // row, or it would take the bot for stopped.
  await waitFor(() => expect(result.current.derived).toMatchObject({ copierStatus: 0, equity: 450 }));
  await waitFor(() =>
    expect(jest.mocked(console.warn).mock.calls.flat().join(' ')).toContain('[Orbelix] auto-deactivate on equity floor failed:'),
  );
  // The member is told only after a stop that worked. Until then the row also stays on, which
  // leaves the watcher a reason to try again.
  expect(alerts).not.toHaveBeenCalled();
  expect((await storedRow(userId))?.bot_active).toBe(true);

  // Brings a second reading of the same 450. The fault is used up, so this time the stop goes
  // through and the alert follows.
  await refreshFigures();
  await waitFor(() => expect(alerts).toHaveBeenCalledTimes(1));
  expect(alerts).toHaveBeenCalledWith(
    'Bot Deactivated',
    'Your account balance dropped below $500. The bot has been automatically stopped to protect your capital.',
    [{ text: 'OK' }],
  );
  expect((await storedRow(userId))?.bot_active).toBe(false);
  expect((await goldRows(slaveId)).map((row) => row.copier_status)).toEqual([0, 0, 0]);
  // A further reading below the floor must not raise the alert again, as the bot is now off.
  await refreshFigures();
  await waitFor(() => expect(queryClient.isFetching()).toBe(0));
  expect(alerts).toHaveBeenCalledTimes(1);
  unmount();
});

it('10. an account is found again only on the same server and among the member own slaves', async () => {
  const first = await connectedMember('54100013');
  // Only one add is made to fail, with a text that reports the number as registered; the connects
  // after it are answered normally.
  await copier.injectFault(ADD, 'error', 1, 'Account 54100013 is already registered');
  // The same number at another broker is another account: a switch, never the stored slave again.
  await expect(
    bot.saveBrokerConnection(context(first.userId), connection('54100013', { password: 'Invest-other', server: OTHER_SERVER })),
  ).rejects.toThrow('Unable to connect your broker. Ce numéro de compte (54100013) est déjà enregistré');
  expect((await storedRow(first.userId))?.duplikium_slave_id).toBeNull();

  const owner = await connectedMember('54100014');
  const other = randomUUID();
  // This refusal is the simulator's own: the account belongs to the owner's slave. Finding that
  // slave by login would hand it to a stranger, so the member's name has to match as well.
  await expect(bot.saveBrokerConnection(context(other), connection('54100014'))).rejects.toThrow(
    'Unable to connect your broker. Ce numéro de compte (54100014) est déjà enregistré',
  );
  expect(await storedRow(other)).toBeNull();
  // Back to the owner, because the last context was the other member's.
  context(owner.userId);
  await expect(accounts.findSlaveByLogin('54100014', { server: SERVER, name: `corvessa-${owner.userId.slice(0, 8)}` })).resolves.toMatchObject({
    id_account: owner.slaveId,
  });
});

describe('the copier reply forms the client reads', () => {
  // Empty shapes drop the forms set by a case, so the tests after this block are not affected by
  // them.
  afterEach(() => copier.control('shapes', {}));

  // The two cases cover the list as array and as object, figures as text and as numbers, and the
  // new id under either of two keys.
  it.each([
    [{ accountList: 'list', figures: 'text', unsynced: 'empty', newId: 'account' }, '54100016'],
    [{ accountList: 'object', figures: 'number', unsynced: 'empty', newId: 'accounts' }, '54100017'],
  ])('%j', async (shapes, login) => {
    // Set before the connect, because the form of the new id already matters in the reply to the
    // add.
    await copier.control('shapes', shapes);
    context(randomUUID());
    // Calls the lifecycle directly with no stored id, so no settings row is involved and the slave
    // must be a new one.
    const connected = await lifecycle.reconnectBrokerSlave({
      storedId: null,
      login,
      password: `Invest-${login}`,
      broker: 'mt5',
      server: SERVER,
      name: 'corvessa-shapes',
    });
    expect(connected).toEqual({ slaveId: expect.stringMatching(/^SLV/), created: true, equity: null });
    // Figures not yet synchronised must be read as null and not as 0, which would look like an
    // account below the floor.
    await expect(accounts.fetchSlaveAmounts(connected.slaveId)).resolves.toEqual({ equity: null, balance: null });
    await elapse(SYNC_DELAY_MS);
    // The read above cached the account with its empty figures, which would otherwise be returned
    // again.
    client.clearSlaveAccountCache();
    // toEqual tells 1600 from '1600', so this also proves that figures sent as text arrive as
    // numbers.
    await expect(accounts.fetchSlaveAmounts(connected.slaveId)).resolves.toEqual({ equity: 1600, balance: 1600 });
  });
});

describe('the copier per-second limit', () => {
  // Raises the limit again, since the simulator is shared with the tests that follow.
  afterEach(() => copier.control('limits', { perSecond: 1000 }));

  it('is ridden out by the account list, which tries again after the spacing delay', async () => {
    const { slaveId } = await connectedMember('54100022');
    client.resetCopierClientState();
    await copier.control('limits', { perSecond: 1 });
    // Takes this second's one call at the copier.
    await expect(accounts.getSlaveCopierStatus(slaveId)).resolves.toBe(0);
    // Remembers how many list requests the log holds, so that slice leaves just those of the next
    // call.
    const before = (await simRequests('/account/getAccounts.php')).length;
    await expect(client.fetchAllAccounts({ skipCache: true })).resolves.toEqual(
      expect.arrayContaining([expect.objectContaining({ type: 0 })]),
    );
    const lists = (await simRequests('/account/getAccounts.php')).slice(before);
    // Exactly two requests: the first refused with 429, the second answered. More would mean the
    // retry came too early or was repeated without need.
    expect(lists.map((entry) => entry.status)).toEqual([429, 200]);
    // 31 seconds between the two, measured on the virtual clock, so the test does not really wait
    // that long.
    expect(lists[1].at - lists[0].at).toBe(31000);
  });
});

// Last: it empties the simulator, as a copier that lost its accounts.
it('9. a slave the copier no longer has resets the connection with a clear message', async () => {
  // Both are connected before the copier is emptied: one member finds out through the open tab,
  // the other through a stop.
  const shown = await connectedMember('54100018', { on: true });
  const stopping = await connectedMember('54100019', { on: true });
  await copier.control('reset', {});
  // Clears what the client remembers of the accounts, so the next read has to ask the emptied
  // copier.
  client.resetCopierClientState();

  const { result, unmount } = renderBotTab(shown.userId);
  await waitFor(() =>
    expect(alerts).toHaveBeenCalledWith('Error', 'Your broker account is no longer connected at the copier. Reconnect it.', [
      { text: 'OK' },
    ]),
  );
  // The alert alone is not enough: the tab must also fall back to the state of a member without a
  // connection.
  await waitFor(() => expect(result.current.derived).toMatchObject({ isConnected: false, isBotOn: false, hasCredentials: false }));
  expect(await storedRow(shown.userId)).toMatchObject({ duplikium_slave_id: null, account_password: null, bot_active: false });
  unmount();

  // The second member has no tab open, so here the flow itself must recognise the copier's answer,
  // reset the row and explain it in its error.
  await expect(bot.setBotActive(context(stopping.userId), { active: false })).rejects.toThrow(
    new Error('Your broker account is no longer connected at the copier. Reconnect it.'),
  );
  // The account number survives the reset, while the slave id is gone and the bot is off.
  expect(await storedRow(stopping.userId)).toMatchObject({ duplikium_slave_id: null, bot_active: false, account_login: '54100019' });
});
