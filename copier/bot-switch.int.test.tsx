// After a switch, a lot change or the backend guard's stop the copier and what the tab shows
// agree, also when a step fails part-way.
import { waitFor } from '@testing-library/react-native';

import { UPDATE, setUpBotHarness } from './testing/bot-harness';

/**
 * Every test connects a member under a login of its own, so the rows and the equity of one test
 * are not those of another. A new test needs an unused login too.
 */
const h = setUpBotHarness();

describe('3. a switch that fails after the copier changed shows what the copier does', () => {
  it('an activation whose last row write failed shows on, as the copier copies', async () => {
    const { userId, slaveId } = await h.connectedMember('54100005');
    const { result, unmount } = h.renderBotTab(userId);
    // Waiting for off here gives the later check its meaning: status 1 has to come after the
    // switch, not from the first render.
    await waitFor(() => expect(result.current.derived).toMatchObject({ copierStatus: 0, isBotOn: false }));

    // All three conditions must hold, so reads of the settings and writes without the on flag
    // still pass. The write that is dropped comes after the copier has been changed, which is why
    // the call rejects although copying has begun.
    h.dbFaults.dropNext((url, method, body) => url.includes('/orbelix_settings') && method === 'PATCH' && body.includes('"bot_active":true'));
    await expect(result.current.state.setBotActive({ active: true })).rejects.toThrow(/fetch failed/);
    // The copier is asked before the tab: its answer is the truth the tab must match, whatever the
    // rejected call suggests.
    await expect(h.copy.isSlaveStillCopying(slaveId)).resolves.toMatchObject({ copying: true });
    await waitFor(() => expect(result.current.derived).toMatchObject({ copierStatus: 1, isBotOn: true }));
    unmount();
  });

  it('a deactivation whose account switch failed shows off, as the copy is frozen', async () => {
    const { userId, slaveId } = await h.connectedMember('54100006', { on: true });
    const { result, unmount } = h.renderBotTab(userId);
    await waitFor(() => expect(result.current.derived).toMatchObject({ copierStatus: 1, isBotOn: true }));

    // The fault hits the account update at the copier. The expected message says the copy is
    // already frozen, so the freeze comes first and a failure after it leaves the member not
    // copying. The message ends with the copier's own error text.
    await h.copier.injectFault(UPDATE, 'error');
    await expect(result.current.state.setBotActive({ active: false })).rejects.toThrow(
      "Copie gelée, mais le compte n'a pas pu être déconnecté sur Duplikium: Simulated failure",
    );
    await expect(h.copy.isSlaveStillCopying(slaveId)).resolves.toMatchObject({ copying: false });
    await waitFor(() => expect(result.current.derived).toMatchObject({ copierStatus: 0, isBotOn: false }));
    unmount();
  });
});

it('4. a lot change made during an activation reaches the copier', async () => {
  const { userId, slaveId } = await h.connectedMember('54100007');
  const { result, unmount } = h.renderBotTab(userId);
  await waitFor(() => expect(result.current.derived.copierStatus).not.toBeNull());

  // Neither call is awaited before both have started. Awaiting the activation first would run them
  // one after the other and no longer test the overlap.
  const switching = result.current.state.setBotActive({ active: true });
  const lotChange = result.current.state.updateGoldLot(0.05);
  await Promise.all([switching, lotChange]);

  // Status and lot are checked together on the three gold rows. A lot write that put the rows off,
  // or an activation that finished with its earlier lot, would each break one half of a pair.
  expect((await h.goldRows(slaveId)).map((row) => [row.copier_status, row.risk_factor_value])).toEqual([
    [1, 0.05],
    [1, 0.05],
    [1, 0.05],
  ]);
  expect((await h.storedRow(userId))?.lot_configs).toBe('[{"category":"GOLD","lotSize":0.05,"enabled":true}]');
  unmount();
});

it('5. an activation copies with the lot of the current equity tier and stores it', async () => {
  // The stored lot of 0.5 is above what an equity of 600 allows. The activation must bring it down
  // to 0.1, both on the gold rows and in the stored settings.
  const { userId, slaveId } = await h.connectedMember('54100008', { goldLot: 0.5 });
  await h.copier.control('equity', { login: '54100008', equity: 600 });
  // Reset after the equity changes and before the activation, so that nothing the client kept from
  // connecting decides the lot.
  h.client.resetCopierClientState();

  await h.bot.setBotActive(h.context(userId), { active: true });
  expect((await h.goldRows(slaveId)).map((row) => row.risk_factor_value)).toEqual([0.1, 0.1, 0.1]);
  expect((await h.storedRow(userId))?.lot_configs).toBe('[{"category":"GOLD","lotSize":0.1,"enabled":true}]');
});

it('6. a lot change while the bot is off writes the gold rows off', async () => {
  // The member starts on and is then switched off, so the rows have been on before. The lot change
  // has to write all three and still leave them at status 0.
  const { userId, slaveId } = await h.connectedMember('54100009', { on: true });
  await h.bot.setBotActive(h.context(userId), { active: false });

  await expect(h.bot.updateGoldLot(h.context(userId), 0.05)).resolves.toMatchObject({ syncResult: { updated: 3 } });
  expect((await h.goldRows(slaveId)).map((row) => row.copier_status)).toEqual([0, 0, 0]);
  await expect(h.copy.isSlaveStillCopying(slaveId)).resolves.toMatchObject({ copying: false });
  expect((await h.storedRow(userId))?.lot_configs).toBe('[{"category":"GOLD","lotSize":0.05,"enabled":true}]');
});

/**
 * Spread into the call matchers, so the order here is the order of the alert's arguments.
 */
const FLOOR_ALERT = [
  'Bot Deactivated',
  'Your account balance dropped below $500. The bot has been automatically stopped to protect your capital.',
  [{ text: 'OK' }],
];

/** The equity of each stop the tab told the member of, in order. */
const toldStops = () =>
  jest
    .mocked(console.log)
    .mock.calls.filter(([line]) => line === '[Orbelix] bot stopped by the backend below the floor, equity')
    .map(([, equity]) => equity as number);

it('7. the tab shows the figures the backend last read at the copier, and lists no accounts there itself', async () => {
  const { userId } = await h.connectedMember('54100001');
  const { result, unmount } = h.renderBotTab(userId);
  // With no fetch left in flight, the null equity below is a settled answer and not a tab that is
  // still loading.
  await waitFor(() => expect(h.queryClient.isFetching()).toBe(0));
  expect(result.current.derived).toMatchObject({ isConnected: true, equity: null, isBalancePending: true, readAt: null });

  const cycleStarted = Date.now();
  // The order matters: the guard cycle lets the backend read the copier, and the refresh then lets
  // the tab read the backend.
  await h.copier.guardCycle();
  await h.refreshFigures();
  await waitFor(() => expect(result.current.derived).toMatchObject({ equity: 1600, shownBalance: 1600, isBalancePending: false }));
  // The margin of 1000 ms allows for small clock differences. With no reading time the empty text
  // parses to NaN, which fails the comparison.
  expect(Date.parse(result.current.derived.readAt ?? '')).toBeGreaterThanOrEqual(cycleStarted - 1000);

  // A change the guard has not read yet does not show, and reading the tab again asks the copier for no list.
  await h.copier.control('equity', { login: '54100001', equity: 2400 });
  // Counted before the refresh, so an equal count afterwards proves that the refresh asked for no
  // further list.
  const lists = (await h.simRequests('/account/getAccounts.php')).length;
  await h.refreshFigures();
  await waitFor(() => expect(h.queryClient.isFetching()).toBe(0));
  expect(result.current.derived).toMatchObject({ equity: 1600, maxLot: 0.5 });
  expect(await h.simRequests('/account/getAccounts.php')).toHaveLength(lists);
  unmount();
});

it('8. a stop of the backend guard below the floor is told once, also after a reload, and the tab shows the bot off', async () => {
  const { userId, slaveId } = await h.connectedMember('54100011', { on: true });
  // Gives the backend a reading of 800 before the tab opens, so the later fall to 450 is seen as a
  // change from a running bot.
  await h.copier.guardCycle();
  const first = h.renderBotTab(userId);
  await waitFor(() => expect(first.result.current.derived).toMatchObject({ copierStatus: 1, isBotOn: true, equity: 800 }));

  await h.copier.control('equity', { login: '54100011', equity: 450 });
  await expect(h.copier.guardCycle()).resolves.toMatchObject({ stopped: [slaveId] });
  await h.refreshFigures();
  await waitFor(() => expect(toldStops()).toEqual([450]));
  expect(h.alerts).toHaveBeenCalledTimes(1);
  expect(h.alerts).toHaveBeenCalledWith(...FLOOR_ALERT);
  await waitFor(() => expect(first.result.current.derived).toMatchObject({ copierStatus: 0, isBotOn: false, equity: 450, isBelowFloor: true }));
  await expect(h.copy.isSlaveStillCopying(slaveId)).resolves.toMatchObject({ copying: false });
  first.unmount();

  // A reload: a new cache and tab on the same phone. Back above the floor the member switches on
  // again, and the next fall is told: the first stop is not told a second time.
  h.queryClient.clear();
  const again = h.renderBotTab(userId);
  // The reloaded tab must hold the event of the first stop before the test goes on, as that is the
  // event it could wrongly tell again.
  await waitFor(() => expect(again.result.current.state.botState?.events).toHaveLength(1));
  await h.copier.control('equity', { login: '54100011', equity: 900 });
  // Cleared once the equity is 900, so an account remembered at 450 cannot hold back the
  // activation.
  h.client.clearSlaveAccountCache();
  await again.result.current.state.setBotActive({ active: true });
  await h.copier.control('equity', { login: '54100011', equity: 300 });
  await expect(h.copier.guardCycle()).resolves.toMatchObject({ stopped: [slaveId] });
  await h.refreshFigures();
  // Each reading is looked at in turn: once the second stop is told, the reload's first look is done.
  await waitFor(() => expect(toldStops()).toContain(300));
  // The wait above is content with 300 being somewhere in the list. This exact match also fails if
  // the reload told 450 again.
  expect(toldStops()).toEqual([450, 300]);
  expect(h.alerts).toHaveBeenCalledTimes(2);
  expect(h.alerts).toHaveBeenLastCalledWith(...FLOOR_ALERT);
  await waitFor(() => expect(again.result.current.derived).toMatchObject({ isBotOn: false, equity: 300 }));
  again.unmount();
});
