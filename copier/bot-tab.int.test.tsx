// The bot tab's logic against the local stack: its backend runs the operations and the guard,
// its simulator stands in for the trade copier. This project runs as the web platform, whose
// alerts the app draws itself, so the test reads and answers them. Only this file uses the simulator's
// broker accounts; each test leaves them free again.
import './testing/as-browser';

import AsyncStorage from '@react-native-async-storage/async-storage';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { queryKeys } from '@/api/query-keys';
import { settings } from '@/api/settings';
import { COPIER_API_PATHS } from '@/server/backend/copier-protocol';
import { setSim } from '@/server/copier-sim/testing/sim-control';
import { stackControl } from '@/server/testing/control';
import { AuthProvider, useAuth } from '@/session/auth';
import { backendCall, signUpMember, type TestMember } from '@/session/testing/members';
import { webAlerts } from '@/ui/alert';
import { signWaiverAt } from '@/core/waiver/testing/signed-waiver';

import { useOrbelixTab } from './bot-tab';

// Simulated broker accounts of DEMO_BROKER_ACCOUNTS (login:investorPassword:server:equity).
const RICH = { login: '51234003', password: 'Invest3500', server: 'CorvessaMarkets-Live', equity: 3500 };
/**
 * Starts above the $500 floor, so the connect switches the bot on; the reload test then lowers it
 * to 450 to make the guard stop the bot.
 */
const FALLING = { login: '51234001', password: 'Invest1600', server: 'CorvessaMarkets-Demo', equity: 1600 };
/**
 * Under the floor from the start: the connect succeeds, yet the bot stays off.
 */
const POOR = { login: '51234002', password: 'Invest450', server: 'CorvessaMarkets-Demo', equity: 450 };

const CONNECTED = 'Broker connected. Copy trading is now active.\n\nBot activated. Signals will now be copied to your account automatically.';
const EQUITY_TOO_LOW = 'Your account balance must be at least $500 to activate the bot.';
const FLOOR_ALERT = {
  title: 'Bot Deactivated',
  message: 'Your account balance dropped below $500. The bot has been automatically stopped to protect your capital.',
};

// A connect waits for the simulator to report a new account's balance (5 s) and the guard to read it.
const OPERATION_MS = 60000;
/**
 * The one path holdNextListing leaves out of its ignore list, so a hold catches the account
 * listing and lets the other copier calls pass.
 */
const LIST = '/account/getAccounts.php';

const sim = (action: string, body: unknown) => setSim(stackControl('STACK_COPIER_SIM_URL'), action, body);

/** The copier's next account list is not answered until released: the guard reads no balance meanwhile. */
const holdNextListing = () => sim('hold', { ignore: COPIER_API_PATHS.filter((path) => path !== LIST) });
/**
 * Also runs after tests that held nothing, so it has to work without a hold in place.
 */
const release = () => sim('release', {});

/**
 * `current` is a function because each render replaces the hook's result; a value kept from an
 * earlier render would show old state to the checks.
 */
type Phone = {
  current: () => { auth: ReturnType<typeof useAuth>; tab: ReturnType<typeof useOrbelixTab> };
  client: QueryClient;
  close: () => void;
};

/**
 * Each opened phone is kept here so that afterEach closes it even when a test fails halfway.
 * Phones a test closed itself are closed a second time there.
 */
const phones: Phone[] = [];

/** The bot tab of one phone of the member, in front, with the bot's state loaded. */
async function openTab(member: TestMember): Promise<Phone> {
  // An infinite gcTime sets no clean-up timers that could outlive the test, and without retries a
  // failed read shows as an error at once.
  const client = new QueryClient({ defaultOptions: { queries: { gcTime: Infinity, retry: false } } });
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={client}>
      <AuthProvider>{children}</AuthProvider>
    </QueryClientProvider>
  );
  const { result, unmount } = renderHook(() => ({ auth: useAuth(), tab: useOrbelixTab(true) }), { wrapper });
  await waitFor(() => expect(result.current.auth.isReady).toBe(true));
  // Storage is emptied only between tests, so a phone opened later in the same test may find the
  // session of the one before and needs no login.
  if (!result.current.auth.isLoggedIn) await act(() => result.current.auth.login(member.email, member.password));
  // Without this wait the handlers would still work from an empty bot state, and a test could not
  // check `derived` right after opening.
  await waitFor(() => expect(client.getQueryState(queryKeys.orbelixBot(member.id))?.status).toBe('success'));
  const phone = {
    current: () => result.current,
    client,
    // Unmounting first means no mounted hook watches the cache while it is emptied. The phone's
    // storage is left alone, which is what makes the next openTab act as a reload.
    close: () => {
      unmount();
      client.clear();
    },
  };
  phones.push(phone);
  return phone;
}

/**
 * The password can be replaced to try a wrong one while server and login stay those of a real
 * simulated account.
 */
function fillBroker(phone: Phone, account: typeof RICH, password = account.password) {
  act(() => {
    const { tab } = phone.current();
    tab.setBrokerType('mt5');
    tab.setServerText(account.server);
    tab.setLoginText(account.login);
    tab.setPasswordText(password);
  });
}

/** The alert on top, dismissed by its first button (OK), else by the one given. */
async function nextAlert(button = 0): Promise<{ title: string; message: string | undefined }> {
  // Alerts are taken one per call, so a test has to expect them in the order they are shown. An
  // alert nobody takes stays on top and is what the next call returns.
  await waitFor(() => expect(webAlerts.current()).not.toBeNull(), { timeout: OPERATION_MS });
  const alert = webAlerts.current();
  if (!alert) throw new Error('no alert');
  // Pressing by id answers the alert just read. In the disconnect question button 0 is Cancel and
  // button 1 confirms.
  act(() => webAlerts.press(alert.id, button));
  return { title: alert.title, message: alert.message };
}

/**
 * waitFor gives up after about a second by default, too soon for operations that wait on the
 * simulator.
 */
const until = (check: () => void) => waitFor(check, { timeout: OPERATION_MS });

/**
 * The tab's handlers drop a tap silently while it is busy, so a test waits for this before the
 * next tap; otherwise it would wait for an alert that never comes.
 */
const idle = (phone: Phone) => until(() => expect(phone.current().tab.activity.busy).toBe(false));

const members: TestMember[] = [];

/** A member who signed the waiver, as the bot needs. */
async function newMember(): Promise<TestMember> {
  const member = await signUpMember({ name: 'Bo Bot' });
  await signWaiverAt(settings.backendUrl, member.accessToken);
  members.push(member);
  return member;
}

beforeEach(async () => {
  // Drops the session, the remembered operation and the remembered guard stop of the test before.
  await AsyncStorage.clear();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

// Whatever a test left: the accounts free for the next, the copier as it was.
afterEach(async () => {
  // splice(0) empties the list while handing out its entries. Phones close before anything else so
  // that no open tab reacts to the resets below.
  for (const phone of phones.splice(0)) phone.close();
  // Comes before the waits: a connect still held for its balance could not finish, and the wait
  // for its end would run out.
  await release();
  for (const { login, equity } of [RICH, FALLING, POOR]) await sim('equity', { login, equity, balance: equity });
  for (const member of members.splice(0)) {
    const bot = async () => (await backendCall('/bot', undefined, member.accessToken)).body as { slaveId: string | null; operation: { state: string } | null };
    // The backend refuses a change while another runs, so the disconnect below has to wait. A
    // member without any operation passes at once, since undefined is not 'running'.
    await until(async () => expect((await bot()).operation?.state).not.toBe('running'));
    if ((await bot()).slaveId === null) continue;
    // 202 only says the disconnect was accepted; whether it worked shows in the operation, which
    // is read until done.
    expect((await backendCall('/bot/disconnect', {}, member.accessToken)).status).toBe(202);
    await until(async () => expect(await bot()).toMatchObject({ slaveId: null, operation: { state: 'done' } }));
  }
  // The alerts are not tied to a phone, so one left over would be taken for the next test's first.
  while (webAlerts.current()) await nextAlert();
  jest.restoreAllMocks();
});

// Each step starts from the state the one before left, so the order matters: a refused connect, a
// connect held halfway, a lot change, a failed and a repeated switch-off, then the disconnect.
it('connects, waits for the balance, switches on, changes the lot, tells a failed stop, switches off and disconnects', async () => {
  const member = await newMember();
  const phone = await openTab(member);
  // Another phone of the member, whose view was read before the connect. Both stay open: the
  // session's token source is one per process, and the last phone opened holds it.
  const other = await openTab(member);

  fillBroker(phone, RICH, 'not-the-password');
  act(() => phone.current().tab.submitBrokerConnection());
  await expect(nextAlert()).resolves.toEqual({
    title: 'Error',
    message: 'Invalid broker credentials. Please check your account number, investor password, and server name.',
  });
  await idle(phone);

  // Held before the connect is sent, so that waiting for the balance lasts long enough to be seen.
  await holdNextListing();
  fillBroker(phone, RICH);
  // No account is connected yet, so this only changes the form; the 0.50 goes out with the connect
  // and comes back as lot 0.5 in the stored settings.
  act(() => phone.current().tab.chooseGoldLot('0.50'));
  act(() => phone.current().tab.submitBrokerConnection());
  await until(() => expect(phone.current().tab.derived).toMatchObject({ running: 'connect', waitingForBalance: true }));
  expect(phone.current().tab.activity.busy).toBe(true);

  // A second tap here sends nothing; the other phone's, which does not know, is refused.
  act(() => phone.current().tab.submitBrokerConnection());
  // The connect's own request is already answered and its operation runs at the backend, so a
  // mutation counted here could only come from the second tap.
  expect(phone.client.isMutating()).toBe(0);
  fillBroker(other, RICH);
  act(() => other.current().tab.submitBrokerConnection());
  await expect(nextAlert()).resolves.toEqual({ title: 'Error', message: 'Another change to your bot is still running. Try again in a moment.' });

  await release();
  await expect(nextAlert()).resolves.toEqual({ title: 'Success', message: CONNECTED });
  expect(phone.current().tab.derived).toMatchObject({ isConnected: true, isBotOn: true, running: null, equity: 3500, shownBalance: 3500 });
  expect(phone.current().tab.settings).toMatchObject({ accountLogin: RICH.login, hasBrokerPassword: true, lot: 0.5 });

  // Now connected, the same handler sends the lot at once. Its success shows no alert, so the test
  // watches the stored lot instead.
  act(() => phone.current().tab.chooseGoldLot('0.30'));
  await until(() => expect(phone.current().tab.settings?.lot).toBe(0.3));
  await idle(phone);
  expect(phone.current().tab.form.selectedLot).toBe('0.30');
  expect(webAlerts.current()).toBeNull();

  // The copier refuses to switch the account off: the copy is frozen, the bot still shown on.
  await sim('fault', { path: '/account/updateAccount.php', kind: 'error' });
  act(() => phone.current().tab.requestDeactivation());
  await expect(nextAlert()).resolves.toEqual({
    title: 'Error',
    message: "Copie gelée, mais le compte n'a pas pu être déconnecté sur Duplikium: Simulated failure",
  });
  await idle(phone);
  expect(phone.current().tab.derived.isBotOn).toBe(true);

  // The fault is used up by the first try, so the same request goes through this time without
  // clearing it.
  act(() => phone.current().tab.requestDeactivation());
  await expect(nextAlert()).resolves.toEqual({
    title: 'Success',
    message: 'Bot deactivated. Copy is frozen and the slave account is disconnected on Duplikium.',
  });
  expect(phone.current().tab.derived).toMatchObject({ isBotOn: false, isConnected: true });

  act(() => phone.current().tab.requestDisconnect());
  // The question comes first and nothing is sent until button 1 is pressed; the result arrives as
  // a second alert.
  await expect(nextAlert(1)).resolves.toMatchObject({ title: 'Disconnect broker account' });
  await expect(nextAlert()).resolves.toEqual({ title: 'Success', message: 'Broker account disconnected.' });
  expect(phone.current().tab.derived).toMatchObject({ slaveId: null, isConnected: false, isBotOn: false });
}, 240000);

it('shows an operation running after a reload, tells how it ended once, and tells a guard stop below the floor once', async () => {
  const member = await newMember();
  const first = await openTab(member);
  await holdNextListing();
  fillBroker(first, FALLING);
  act(() => first.current().tab.submitBrokerConnection());
  await until(() => expect(first.current().tab.derived.waitingForBalance).toBe(true));
  first.close();

  // The reload: a new cache, the phone's storage kept.
  const reloaded = await openTab(member);
  // Needs no wait: openTab returns only once the bot's state is read, and the running operation is
  // part of that state.
  expect(reloaded.current().tab.derived).toMatchObject({ running: 'connect', waitingForBalance: true });
  await release();
  await expect(nextAlert()).resolves.toEqual({ title: 'Success', message: CONNECTED });
  expect(reloaded.current().tab.derived).toMatchObject({ isBotOn: true, equity: 1600 });
  reloaded.close();

  const again = await openTab(member);
  // Lets pending effects and storage reads run first; checked at once, the missing alert would
  // prove nothing.
  await act(async () => undefined);
  expect(webAlerts.current()).toBeNull();

  // 450 is below the floor of 500, so the guard switches the bot off and the open tab tells it at
  // its next reading.
  await sim('equity', { login: FALLING.login, equity: 450, balance: 450 });
  await expect(nextAlert()).resolves.toEqual(FLOOR_ALERT);
  await until(() => expect(again.current().tab.derived).toMatchObject({ isBotOn: false, isBelowFloor: true, equity: 450 }));
  // The tab refuses by itself below the floor.
  act(() => again.current().tab.requestActivation());
  // Answered from the tab's own derived state, without a request to the backend.
  await expect(nextAlert()).resolves.toEqual({ title: 'Error', message: EQUITY_TOO_LOW });
  again.close();

  const afterStop = await openTab(member);
  await act(async () => undefined);
  expect(afterStop.current().tab.derived).toMatchObject({ isBotOn: false, equity: 450 });
  expect(webAlerts.current()).toBeNull();
}, 240000);

it('connects an account under the floor and leaves the bot off, saying why', async () => {
  const member = await newMember();
  const phone = await openTab(member);
  fillBroker(phone, POOR);
  act(() => phone.current().tab.submitBrokerConnection());
  // One operation yields both alerts, the reason the bot stayed off first and the connect's
  // success after it.
  await expect(nextAlert()).resolves.toEqual({ title: 'Error', message: EQUITY_TOO_LOW });
  await expect(nextAlert()).resolves.toEqual({ title: 'Success', message: CONNECTED });
  expect(phone.current().tab.derived).toMatchObject({ isConnected: true, isBotOn: false, isBelowFloor: true, equity: 450 });
}, 240000);

it('keeps an own floor and a daily limit, tells a stop at the limit once, shows it in the log and pages to older entries', async () => {
  const member = await newMember();
  const phone = await openTab(member);
  fillBroker(phone, RICH);
  act(() => phone.current().tab.submitBrokerConnection());
  await expect(nextAlert()).resolves.toEqual({ title: 'Success', message: CONNECTED });

  act(() => phone.current().tab.stepFloor(10));
  // Builds on the draft the floor steps just made, so both choices are pending together, and
  // neither is stored before saveProtection.
  act(() => phone.current().tab.chooseDailyLimit(5));
  expect(phone.current().tab.protection).toMatchObject({ shown: { floor: 1000, dailyLossLimit: 5 }, changed: true });
  act(() => phone.current().tab.saveProtection());
  await expect(nextAlert()).resolves.toEqual({ title: 'Success', message: 'Protection saved.' });
  await until(() => expect(phone.current().tab.protection.changed).toBe(false));
  expect(phone.current().tab.derived.floor).toBe(1000);
  // 5 % of the day's starting equity of 3500 is 175, which puts the threshold at 3325, well above
  // the own floor of 1000.
  expect(phone.current().tab.botState?.protection).toMatchObject({
    floor: 1000, dailyLossLimit: 5, dailyThreshold: 3325, atCopier: 3325, day: { equity: 3500, reason: 'limit_on' },
  });

  // Another device connects the account again and changes the lot, past the log's first page
  // (within a member's 20 changes a minute and the copier's limit).
  const fromElsewhere = async (path: string, body: unknown) => {
    // Each change is followed to its end before the next is sent, as the backend refuses one while
    // another runs.
    expect((await backendCall(path, body, member.accessToken)).status).toBe(202);
    await until(async () => expect(((await backendCall('/bot', undefined, member.accessToken)).body.operation as { state: string }).state).toBe('done'));
  };
  // The counts below rest on these rounds: they bring the log to 22 entries, two more than the 20
  // the state carries.
  for (let round = 0; round < 4; round += 1) {
    await fromElsewhere('/bot/connect', { brokerType: 'mt5', server: RICH.server, login: RICH.login, password: RICH.password, lot: 0.01 });
  }
  // Lots 0.02 to 0.11, each different from the one before, as the connects set 0.01. With the four
  // connects, the tab's own connect and the saved protection that makes 16 changes, under the 20 a
  // minute.
  for (let step = 2; step <= 11; step += 1) await fromElsewhere('/bot/lot', { lot: step / 100 });

  // 3300 is under the daily threshold of 3325 but far above the floor of 1000, so only the daily
  // limit can be the cause.
  await sim('equity', { login: RICH.login, equity: 3300, balance: 3300 });
  await expect(nextAlert()).resolves.toEqual({ title: 'Bot Deactivated', message: 'Daily loss limit reached: copying is off until you switch it on again.' });
  await until(() => expect(phone.current().tab.derived).toMatchObject({ isBotOn: false, dailyLimitReached: true }));
  const { botState } = phone.current().tab;
  expect(botState?.events).toHaveLength(20);
  expect(botState?.events[0]).toMatchObject({ kind: 'daily_limit_stop', equity: 3300, params: { limit: 5, start: 3500, threshold: 3325 } });
  // No older page is read yet, so `more` comes from the bot's state.
  expect(phone.current().tab.olderEvents).toMatchObject({ more: true, events: [] });
  act(() => phone.current().tab.olderEvents.showMore());
  await until(() => expect(phone.current().tab.olderEvents.events.length).toBeGreaterThan(0));
  const { olderEvents } = phone.current().tab;
  expect(olderEvents.more).toBe(false);
  expect(olderEvents.events.map((event) => event.kind)).toEqual(['switched_on', 'connected']);
  // Compared as numbers, because as strings '10' would sort before '9'.
  const ids = [...(botState?.events ?? []), ...olderEvents.events].map((event) => BigInt(event.id));
  expect(ids).toHaveLength(22);
  // Strictly falling ids show newest first and no entry repeated where the older page joins the
  // first.
  expect(ids.every((id, index) => index === 0 || id < ids[index - 1])).toBe(true);

  // Switched on again by hand, from the equity now.
  act(() => phone.current().tab.requestActivation());
  await expect(nextAlert()).resolves.toEqual({ title: 'Success', message: 'Bot activated. Signals will now be copied to your account automatically.' });
  expect(phone.current().tab.derived).toMatchObject({ isBotOn: true, dailyLimitReached: false });
  // Switching on starts the day again from 3300; 5 % of that is 165, so the new threshold is 3135.
  // Measured from 3500, the bot would already be past its limit.
  expect(phone.current().tab.botState?.protection).toMatchObject({ day: { equity: 3300, reason: 'switched_on' }, dailyThreshold: 3135 });
}, 240000);
