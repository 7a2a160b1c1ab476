// After a switch, a lot change or the floor watcher's stop the copier and what the tab shows
// agree, also when a step fails part-way.
import { waitFor } from '@testing-library/react-native';

import { UPDATE, setUpBotHarness } from './testing/bot-harness';

/**
 * One harness serves the whole file, so each test connects a login number of its own and no two
 * tests meet on the same account.
 */
const h = setUpBotHarness();

describe('3. a switch that fails after the copier changed shows what the copier does', () => {
  it('an activation whose last row write failed shows on, as the copier copies', async () => {
    const { userId, slaveId } = await h.connectedMember('54100005');
    const { result, unmount } = h.renderBotTab(userId);
    await waitFor(() => expect(result.current.derived).toMatchObject({ copierStatus: 0, isBotOn: false }));

    // Only the PATCH that stores bot_active as true is dropped. Other requests pass, so the
    // activation gets as far as changing the copier before it rejects.
    h.dbFaults.dropNext((url, method, body) => url.includes('/orbelix_settings') && method === 'PATCH' && body.includes('"bot_active":true'));
    await expect(result.current.state.setBotActive({ active: true })).rejects.toThrow(/fetch failed/);
    // Asks the copier itself, not the tab: the rejected promise alone would not tell whether
    // copying had started.
    await expect(h.copy.isSlaveStillCopying(slaveId)).resolves.toMatchObject({ copying: true });
    // The tab can show on because a copier status that has been read outranks the stored flag,
    // whose write was just dropped.
    await waitFor(() => expect(result.current.derived).toMatchObject({ copierStatus: 1, isBotOn: true }));
    unmount();
  });

  it('a deactivation whose account switch failed shows off, as the copy is frozen', async () => {
    const { userId, slaveId } = await h.connectedMember('54100006', { on: true });
    const { result, unmount } = h.renderBotTab(userId);
    await waitFor(() => expect(result.current.derived).toMatchObject({ copierStatus: 1, isBotOn: true }));

    // The fault is set only after the tab shows on, so it hits the deactivation and not the
    // connecting or the first activation.
    await h.copier.injectFault(UPDATE, 'error');
    await expect(result.current.state.setBotActive({ active: false })).rejects.toThrow(
      "Copie gelée, mais le compte n'a pas pu être déconnecté sur Duplikium: Simulated failure",
    );
    // The copy is already frozen when the account step fails, which is why the message reports
    // both halves and the tab must end at off despite the rejection.
    await expect(h.copy.isSlaveStillCopying(slaveId)).resolves.toMatchObject({ copying: false });
    await waitFor(() => expect(result.current.derived).toMatchObject({ copierStatus: 0, isBotOn: false }));
    unmount();
  });
});

it('4. a lot change made during an activation reaches the copier', async () => {
  const { userId, slaveId } = await h.connectedMember('54100007');
  const { result, unmount } = h.renderBotTab(userId);
  await waitFor(() => expect(result.current.derived.copierStatus).not.toBeNull());

  // The activation is not awaited before the lot change starts, so the two overlap. Promise.all
  // then waits for both, and a rejection of either fails the test.
  const switching = result.current.state.setBotActive({ active: true });
  const lotChange = result.current.state.updateGoldLot(0.05);
  await Promise.all([switching, lotChange]);

  // Each row has to carry both results: 1 from the activation and 0.05 from the lot change. If
  // either call wrote back values it had read before the other finished, a row would show the old
  // status or the old lot.
  expect((await h.goldRows(slaveId)).map((row) => [row.copier_status, row.risk_factor_value])).toEqual([
    [1, 0.05],
    [1, 0.05],
    [1, 0.05],
  ]);
  // The stored value is compared as text, so key order and spacing count as well as the lot.
  expect((await h.storedRow(userId))?.lot_configs).toBe('[{"category":"GOLD","lotSize":0.05,"enabled":true}]');
  unmount();
});

it('5. an activation copies with the lot of the current equity tier and stores it', async () => {
  const { userId, slaveId } = await h.connectedMember('54100008', { goldLot: 0.5 });
  // An equity of 600 allows at most 0.10, so the stored lot of 0.5 is too large by the time the
  // bot is switched on.
  await h.copier.control('equity', { login: '54100008', equity: 600 });
  h.client.resetCopierClientState();

  // Calls the flow without rendering the tab. The cut from 0.5 to 0.1 therefore has to come from
  // the activation, not from the form following the equity.
  await h.bot.setBotActive(h.context(userId), { active: true });
  expect((await h.goldRows(slaveId)).map((row) => row.risk_factor_value)).toEqual([0.1, 0.1, 0.1]);
  expect((await h.storedRow(userId))?.lot_configs).toBe('[{"category":"GOLD","lotSize":0.1,"enabled":true}]');
});

it('6. a lot change while the bot is off writes the gold rows off', async () => {
  const { userId, slaveId } = await h.connectedMember('54100009', { on: true });
  await h.bot.setBotActive(h.context(userId), { active: false });

  // All three gold rows are written although the bot is off. The checks below make sure that this
  // write leaves their status at 0 and does not start the copying again.
  await expect(h.bot.updateGoldLot(h.context(userId), 0.05)).resolves.toMatchObject({ syncResult: { updated: 3 } });
  expect((await h.goldRows(slaveId)).map((row) => row.copier_status)).toEqual([0, 0, 0]);
  await expect(h.copy.isSlaveStillCopying(slaveId)).resolves.toMatchObject({ copying: false });
  expect((await h.storedRow(userId))?.lot_configs).toBe('[{"category":"GOLD","lotSize":0.05,"enabled":true}]');
});

it('8. the floor watcher stops a bot that the copier protection already froze, and retries a failed stop', async () => {
  const { userId, slaveId } = await h.connectedMember('54100011', { on: true });
  const { result, unmount } = h.renderBotTab(userId);
  await waitFor(() => expect(result.current.derived).toMatchObject({ copierStatus: 1, equity: 800 }));
  // Lets running fetches end before the equity changes, so that a late answer with 800 cannot
  // arrive after the one with 450.
  await waitFor(() => expect(h.queryClient.isFetching()).toBe(0));

  await h.copier.control('equity', { login: '54100011', equity: 450 });
  // Makes the watcher's first stop fail. The copier status still turns to 0 below, so here it is
  // the copier's own protection that froze the copy.
  await h.copier.injectFault(UPDATE, 'error');
  await h.refreshFigures();
  await waitFor(() => expect(result.current.derived).toMatchObject({ copierStatus: 0, equity: 450 }));
  await waitFor(() =>
    expect(jest.mocked(console.warn).mock.calls.flat().join(' ')).toContain('[Orbelix] auto-deactivate on equity floor failed:'),
  );
  // A failed stop is only logged, unless the slave is unknown. The stored flag stays true, and
  // that is what lets the next reading decide on a stop while the copier already shows off.
  expect(h.alerts).not.toHaveBeenCalled();
  expect((await h.storedRow(userId))?.bot_active).toBe(true);

  // The equity is still 450, but the reading is new and the failed stop has released the latch, so
  // the watcher tries again and succeeds.
  await h.refreshFigures();
  await waitFor(() => expect(h.alerts).toHaveBeenCalledTimes(1));
  expect(h.alerts).toHaveBeenCalledWith(
    'Bot Deactivated',
    'Your account balance dropped below $500. The bot has been automatically stopped to protect your capital.',
    [{ text: 'OK' }],
  );
  expect((await h.storedRow(userId))?.bot_active).toBe(false);
  expect((await h.goldRows(slaveId)).map((row) => row.copier_status)).toEqual([0, 0, 0]);
  // A third reading below the floor must stay silent: the latch is held after a successful stop,
  // and both the copier and the stored flag now say off.
  await h.refreshFigures();
  await waitFor(() => expect(h.queryClient.isFetching()).toBe(0));
  expect(h.alerts).toHaveBeenCalledTimes(1);
  unmount();
});
