// The bot flows of one test file against the shared stack's database and a private proxy and
// copier simulator, whose clock is the client's virtual one (sync delays, request spacing and
// verify waits pass in virtual time). The app's modules load once the servers run, so that
// their settings point there.
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { renderHook } from '@testing-library/react-native';
import { randomUUID } from 'crypto';
import type { ReactNode } from 'react';

import type * as DatabaseModule from '@/api/client';
import type * as QueryKeysModule from '@/api/query-keys';
import type { LoggedRequest } from '@/server/copier-sim';
import { actAsPicked, type TestUser } from '@/server/testing/act-as';
import type * as AlertModule from '@/ui/alert';

import type * as AccountsModule from '../accounts';
import type * as BotSettingsModule from '../bot-settings';
import type * as BotTabStateModule from '../bot-tab-state';
import type * as BotTabWatchersModule from '../bot-tab-watchers';
import type * as ClientModule from '../client';
import type * as ClockModule from '../clock';
import type * as ConnectFlowModule from '../connect-flow';
import type * as CopySettingsModule from '../copy-settings';
import type * as LifecycleModule from '../lifecycle';
import { installDatabaseFaults, type DatabaseFaults } from './database-faults';
import { startPrivateCopier, type PrivateCopier } from './private-copier';
import { VirtualClock } from './virtual-clock';

export const SERVER = 'CorvessaMarkets-Demo';
export const OTHER_SERVER = 'OtherBroker-Live';
/**
 * Serves both as the simulator's delay and as the wait in connectedMember, so the two cannot drift
 * apart.
 */
export const SYNC_DELAY_MS = 5000;
export const UPDATE = '/account/updateAccount.php';
export const ADD = '/account/addAccount.php';
export const DELETE = '/account/deleteAccount.php';

const EQUITY_BELOW_FLOOR = new Map([
  ['54100010', 450],
  ['54100011', 800],
]);
/**
 * Entries read login:password:server:equity. The loop gives 54100001 to 54100022 on SERVER;
 * 54100012 is left out, so the simulator is given no such account. 54100013 is listed twice, with
 * another password on OTHER_SERVER, so the server decides which password fits.
 */
const BROKERS = [...Array.from({ length: 22 }, (_, i) => `541000${String(i + 1).padStart(2, '0')}`)]
  .filter((login) => login !== '54100012')
  .map((login) => `${login}:Invest-${login}:${SERVER}:${EQUITY_BELOW_FLOOR.get(login) ?? 1600}`)
  .concat(`54100013:Invest-other:${OTHER_SERVER}:1600`)
  .join(',');

/**
 * The modules, the copier and the database faults last for the whole file, while queryClient and
 * alerts are replaced before each test, so a test must not keep them for the next one.
 */
export type BotHarness = {
  copier: PrivateCopier;
  dbFaults: DatabaseFaults;
  bot: typeof BotSettingsModule;
  accounts: typeof AccountsModule;
  copy: typeof CopySettingsModule;
  client: typeof ClientModule;
  flow: typeof ConnectFlowModule;
  lifecycle: typeof LifecycleModule;
  keys: typeof QueryKeysModule;
  alerts: jest.SpyInstance;
  queryClient: QueryClient;
  clock: VirtualClock;
  /** The flows' context for a member; the app's requests carry that member's token from now on. */
  context(userId: string | null): { userId: string | null; language: 'en'; queryClient: QueryClient };
  connection(login: string, options?: { password?: string; server?: string; goldLot?: number }): BotSettingsModule.BrokerConnectionInput;
  /** What the member may read of its row: every column but the password's fingerprint. */
  storedRow(userId: string): Promise<BotSettingsModule.OrbelixSettingsRow | null>;
  /** Lets the copier synchronise a new slave's figures. */
  elapse(ms: number): Promise<void>;
  /** A member whose broker account is connected and synchronised, bot off; optionally on. */
  connectedMember(login: string, options?: { on?: boolean; goldLot?: number }): Promise<{ userId: string; slaveId: string }>;
  goldRows(slaveId: string): Promise<ClientModule.CopierRecord[]>;
  simRequests(path: string): Promise<LoggedRequest[]>;
  logged(): string;
  /** The tab's sources and rules, as the bot tab composes them (without the form), shown in front. */
  renderBotTab(userId: string): ReturnType<typeof renderTab>;
  /** What the refresh control of the balance card does. */
  refreshFigures(): Promise<void>;
};

type Modules = {
  bot: typeof BotSettingsModule;
  tabState: typeof BotTabStateModule;
  watchers: typeof BotTabWatchersModule;
};

/**
 * Takes the modules as an argument because the file imports them as types only; the real ones
 * exist once beforeAll has loaded them.
 */
function renderTab(modules: Modules, queryClient: QueryClient, userId: string) {
  const wrapper = ({ children }: { children: ReactNode }) => <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>;
  return renderHook(
    () => {
      // One render passes the data along: the settings, copier status and bot state give the
      // derived state, whose slave id then goes to the unknown-slave watcher together with the
      // status error.
      const state = modules.bot.useBotSettings({ userId, isLoggedIn: true, language: 'en', shown: true });
      const derived = modules.tabState.deriveBotTabState(state.settings, state.copierStatus, state.botState);
      modules.watchers.useFloorStopAlert(state.ctx, state.botState?.events ?? null);
      modules.watchers.useUnknownSlaveReset(state.ctx, derived.slaveId, state.copierStatusError);
      return { state, derived };
    },
    { wrapper },
  );
}

/** Registers the file's set-up and tear-down; the harness is filled once its servers run. */
export function setUpBotHarness(): BotHarness {
  const clock = new VirtualClock({ autoAdvance: true });
  // Shared by context and the picker given to actAsPicked: the last context call decides who
  // requests go out as, even for a flow holding an earlier context. It is not reset between tests.
  let member: TestUser | null = null;
  // Does nothing until beforeAll reaches its last step, so afterAll can call it even when the
  // set-up failed earlier.
  let restoreClock: () => void = () => undefined;
  let database: typeof DatabaseModule;
  let modules: Modules;
  // Holds just the clock at first, hence the cast. Tests should read members from the object when
  // they run: destructuring it while the tests are being registered would copy undefined values.
  const h = { clock } as BotHarness;

  // Picks up the query client at the time of the call, so a context made in one test would carry a
  // client already cleared in the next.
  h.context = (userId) => {
    member = userId === null ? null : { id: userId, email: `${userId}@corvessa.test` };
    return { userId, language: 'en', queryClient: h.queryClient };
  };
  // The default password matches the BROKERS entry on SERVER: 54100001 gets Invest-54100001. For
  // 54100013 on OTHER_SERVER both the server and the password Invest-other have to be passed.
  h.connection = (login, options = {}) => ({
    brokerType: 'mt5',
    serverAddress: options.server ?? SERVER,
    accountLogin: login,
    investorPassword: options.password ?? `Invest-${login}`,
    goldLot: options.goldLot ?? 0.1,
  });
  // Does not change the acting member: the query runs as whoever was last given to context,
  // whatever userId is asked for.
  h.storedRow = async (userId) => {
    const { data, error } = await database.supabase
      .from('orbelix_settings')
      .select('id, user_id, broker_type, server_address, account_login, has_broker_password, duplikium_slave_id, bot_active, lot_configs')
      .eq('user_id', userId)
      .maybeSingle();
    // Separates a failed read, which fails the test here, from a missing row, which maybeSingle
    // gives as null without an error.
    expect(error).toBeNull();
    return data as BotSettingsModule.OrbelixSettingsRow | null;
  };
  h.elapse = (ms) => clock.sleep(ms);
  // A random user id keeps members apart in the shared database. The steps depend on their order:
  // the save creates the slave, the wait lets its figures arrive, and the switch then reads the
  // equity that limits the lot.
  h.connectedMember = async (login, options = {}) => {
    const userId = randomUUID();
    const saved = await h.bot.saveBrokerConnection(h.context(userId), h.connection(login, { goldLot: options.goldLot }));
    await h.elapse(SYNC_DELAY_MS);
    if (options.on) await h.bot.setBotActive(h.context(userId), { active: true });
    // Read after the optional switch, so the cache entry a rendered tab starts from already has
    // the final bot state.
    h.queryClient.setQueryData(h.keys.queryKeys.orbelix(userId), await h.bot.loadBotSettings(userId));
    return { userId, slaveId: saved.duplikiumSlaveId ?? '' };
  };
  // Matches by prefix, so a gold symbol with a broker's suffix counts too; String() lets a row
  // without a text symbol be skipped instead of throwing.
  h.goldRows = async (slaveId) => {
    const rows = await h.client.fetchSlaveSettings(slaveId);
    return rows.filter((row) => String(row.symbol_master).startsWith('XAU'));
  };
  h.simRequests = (path) => h.copier.requests(path);
  // Covers the current test only, since the console spies are restored after each one; what goes
  // to console.warn is not included.
  h.logged = () => jest.mocked(console.log).mock.calls.flat().join(' ');
  h.renderBotTab = (userId) => {
    h.context(userId);
    return renderTab(modules, h.queryClient, userId);
  };
  // The client's account cache is emptied first, so that the refetches do not answer with figures
  // it kept. The promise settles once the active queries have been fetched again.
  h.refreshFigures = async () => {
    h.client.clearSlaveAccountCache();
    await Promise.all([
      h.queryClient.invalidateQueries({ queryKey: h.keys.queryKeys.orbelixBot() }),
      h.queryClient.invalidateQueries({ queryKey: h.keys.queryKeys.orbelixCopierStatus() }),
    ]);
  };

  // The order matters: the servers come first, then requireActual loads the modules that point at
  // them. A plain import at the top would run before this hook, which is why those imports are
  // types only.
  beforeAll(async () => {
    h.dbFaults = installDatabaseFaults();
    // Reading the time through the shared clock makes elapse(5000) pass the simulator's 5000 ms
    // sync delay without real waiting.
    h.copier = await startPrivateCopier(BROKERS, { syncDelayMs: SYNC_DELAY_MS, now: () => clock.now() });
    h.bot = jest.requireActual<typeof BotSettingsModule>('../bot-settings');
    h.accounts = jest.requireActual<typeof AccountsModule>('../accounts');
    h.copy = jest.requireActual<typeof CopySettingsModule>('../copy-settings');
    h.client = jest.requireActual<typeof ClientModule>('../client');
    h.flow = jest.requireActual<typeof ConnectFlowModule>('../connect-flow');
    h.lifecycle = jest.requireActual<typeof LifecycleModule>('../lifecycle');
    h.keys = jest.requireActual<typeof QueryKeysModule>('@/api/query-keys');
    database = jest.requireActual<typeof DatabaseModule>('@/api/client');
    modules = {
      bot: h.bot,
      tabState: jest.requireActual<typeof BotTabStateModule>('../bot-tab-state'),
      watchers: jest.requireActual<typeof BotTabWatchersModule>('../bot-tab-watchers'),
    };
    restoreClock = jest.requireActual<typeof ClockModule>('../clock').installClock(clock);
  });

  // The optional calls cover a beforeAll that failed halfway, when the faults or the copier may
  // not exist; the first error then stays the one reported.
  afterAll(async () => {
    restoreClock();
    h.dbFaults?.restore();
    await h.copier?.close();
  });

  // The modules are loaded once per file, so state kept inside the client would otherwise carry
  // over from one test to the next.
  beforeEach(() => {
    h.client.resetCopierClientState();
    actAsPicked(() => member);
    // Without retries a failed query shows its error at once. The infinite gcTime keeps entries
    // that no component observes, such as the one connectedMember puts in, and starts no
    // collection timer.
    h.queryClient = new QueryClient({ defaultOptions: { queries: { retry: false, gcTime: Infinity } } });
    h.alerts = jest.spyOn(jest.requireActual<typeof AlertModule>('@/ui/alert'), 'showAlert').mockImplementation(() => undefined);
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  afterEach(() => {
    h.queryClient.clear();
    jest.restoreAllMocks();
  });

  return h;
}
