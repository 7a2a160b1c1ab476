// After a connect the copier and what the tab shows agree: one slave per member, found again
// only as the member's own, and forgotten when the copier no longer has it.
import { waitFor } from '@testing-library/react-native';
import { randomUUID } from 'crypto';

import { translator } from '@/localisation/t';

import { SERVER, OTHER_SERVER, UPDATE, ADD, DELETE, setUpBotHarness } from './testing/bot-harness';

/**
 * Drives the connect, switch and stop flows through one shared harness, then compares what the
 * copier holds, the stored row and the cached view. Faults are injected at the copier just before
 * the call meant to meet them, and its request log shows what was sent and in which order. Each
 * case uses its own broker logins, so members left over from earlier cases do not get in the way.
 * The case that resets the copier has to run last.
 */
const h = setUpBotHarness();

it('1. switching to another broker account stops and deletes the old slave first, then adds the new one: one slave per member', async () => {
  const { userId, slaveId: oldSlave } = await h.connectedMember('54100001', { on: true });
  // The old slave must really be copying first, otherwise finding it stopped later would prove
  // nothing.
  await expect(h.copy.isSlaveStillCopying(oldSlave)).resolves.toMatchObject({ copying: true });
  // Marks where the switch begins, so that the requests made while the member was first connected
  // are left out of the searches below.
  const since = h.clock.now();

  const saved = await h.bot.saveBrokerConnection(h.context(userId), h.connection('54100002'));
  const newSlave = saved.duplikiumSlaveId ?? '';
  expect(newSlave).toMatch(/^SLV/);
  expect(newSlave).not.toBe(oldSlave);
  expect(h.logged()).toContain(`[Orbelix] broker account changed: stopping copy on previous slave ${oldSlave}`);
  // In this order at the copier: the old slave's switch off, its deletion, then the new add.
  const stopped = (await h.simRequests(UPDATE)).find(
    (entry) => entry.at >= since && entry.fields.account_id === oldSlave && entry.fields.status === '0',
  );
  const deleted = (await h.simRequests(DELETE)).find((entry) => entry.at >= since && entry.fields.account_id === oldSlave);
  const added = (await h.simRequests(ADD)).find((entry) => entry.at >= since && entry.fields.login === '54100002');
  expect(stopped).toMatchObject({ status: 200 });
  expect(deleted).toMatchObject({ status: 200 });
  expect(added).toMatchObject({ status: 200 });
  // Equal times are accepted, since two requests can fall on the same clock tick.
  expect(stopped!.at).toBeLessThanOrEqual(deleted!.at);
  expect(deleted!.at).toBeLessThanOrEqual(added!.at);
  // The member's listing holds the master and the new slave alone; the old one copies nothing.
  const listed = await h.client.fetchAllAccounts({ skipCache: true });
  expect(listed.map((account) => String(account.id_account)).filter((id) => id.startsWith('SLV'))).toEqual([newSlave]);
  // The bot was on for the old account but is off after the switch: the on state is not carried
  // over to the new one.
  expect(await h.storedRow(userId)).toMatchObject({ duplikium_slave_id: newSlave, account_login: '54100002', bot_active: false });
  await expect(h.copy.isSlaveStillCopying(newSlave)).resolves.toMatchObject({ copying: false });
});

it('2. a rate-limited connect reuses the stored slave only for the same broker account', async () => {
  const { userId, slaveId } = await h.connectedMember('54100003');
  // The add is refused, yet the save below succeeds with the stored slave, and slaveJustCreated is
  // false because nothing new was made.
  await h.copier.injectFault(ADD, 'rateLimit');
  await expect(h.bot.saveBrokerConnection(h.context(userId), h.connection('54100003'))).resolves.toMatchObject({
    duplikiumSlaveId: slaveId,
    slaveJustCreated: false,
  });

  // Another account is a switch: the old slave is gone before the add, so it never stands in.
  await h.copier.injectFault(ADD, 'rateLimit');
  await expect(h.bot.saveBrokerConnection(h.context(userId), h.connection('54100004', { password: 'wrong' }))).rejects.toThrow(
    /^Unable to connect your broker\. .*request limit per minute/,
  );
  // The old slave was deleted before the add was refused, so the row keeps the old login but names
  // no slave. The cached view has to say the same.
  expect(await h.storedRow(userId)).toMatchObject({ account_login: '54100003', duplikium_slave_id: null, bot_active: false });
  expect(h.queryClient.getQueryData(h.keys.queryKeys.orbelix(userId))).toMatchObject({ duplikiumSlaveId: null, botActive: false });
  const listed = await h.client.fetchAllAccounts({ skipCache: true });
  expect(listed.map((account) => String(account.id_account))).not.toContain(slaveId);
});

it('2b. a switch whose old slave cannot be deleted keeps it and adds nothing', async () => {
  const { userId, slaveId } = await h.connectedMember('54100020', { on: true });
  await h.copier.injectFault(DELETE, 'error');
  // The count includes the add from connecting the member, so only an unchanged number shows that
  // the refused switch sent none.
  const addsBefore = (await h.simRequests(ADD)).length;
  await expect(h.bot.saveBrokerConnection(h.context(userId), h.connection('54100021'))).rejects.toThrow(
    /^Copying could not be stopped on your previous broker account, so the new account was not saved\./,
  );
  expect((await h.simRequests(ADD)).length).toBe(addsBefore);
  // The stop went through before the deletion failed: what the row shows is what the copier does.
  await expect(h.copy.isSlaveStillCopying(slaveId)).resolves.toMatchObject({ copying: false });
  // The slave id stays on the row because the deletion failed; dropping it would lose track of a
  // slave the copier still has.
  expect(await h.storedRow(userId)).toMatchObject({ duplikium_slave_id: slaveId, account_login: '54100020', bot_active: false });
});

// No balance is set in this table: the login alone decides which of the two accounts is under the
// floor.
describe('7. a connect switches the bot on only once the first equity shows it at or above the floor', () => {
  it.each([
    ['54100010', 'belowFloor', false],
    ['54100015', 'active', true],
  ])('account %s ends %s', async (login, kind, copying) => {
    const userId = randomUUID();
    const waiting: boolean[] = [];
    const heldAfterSave: (number | null)[] = [];
    const outcome = await h.flow.connectBroker(
      {
        // Wraps the real save to read the copier's switch between the save and the wait for the
        // first equity, a moment the final outcome cannot show.
        save: async (input) => {
          const saved = await h.bot.saveBrokerConnection(h.context(userId), input);
          heldAfterSave.push(await h.copy.getSlaveCopierStatus(saved.duplikiumSlaveId ?? ''));
          return saved;
        },
        waitForFirstEquity: h.bot.waitForFirstEquity,
        activate: (input) => h.bot.setBotActive(h.context(userId), input),
        onWaitingForBalance: (value) => waiting.push(value),
      },
      h.connection(login),
    );
    expect(outcome.kind).toBe(kind);
    // The waiting sign goes on once and off once, whether or not the bot ends up on.
    expect(waiting).toEqual([true, false]);
    // 0 is the copier's off status. It is expected for both accounts, so even the one that ends
    // active was not copying before its equity was known.
    expect(heldAfterSave).toEqual([0]);
    const row = await h.storedRow(userId);
    expect(row?.bot_active).toBe(copying);
    await expect(h.copy.isSlaveStillCopying(row?.duplikium_slave_id ?? '')).resolves.toMatchObject({ copying });
    const message = h.flow.connectOutcomeMessage(translator('en'), outcome);
    // The English text for the low account names the $500 minimum and says that the broker is
    // connected all the same.
    if (copying) expect(message).toContain('Copy trading is now active.');
    else expect(message).toBe('Broker connected. The bot is off.\n\nYour account balance must be at least $500 to activate the bot.');
  });
});

// A login number alone does not identify an account: the first half changes the server, the second
// half changes the member.
it('10. an account is found again only on the same server and among the member own slaves', async () => {
  const first = await h.connectedMember('54100013');
  await h.copier.injectFault(ADD, 'error', 1, 'Account 54100013 is already registered');
  // The same number at another broker is another account: a switch, never the stored slave again.
  await expect(
    h.bot.saveBrokerConnection(h.context(first.userId), h.connection('54100013', { password: 'Invest-other', server: OTHER_SERVER })),
  ).rejects.toThrow('Unable to connect your broker. Ce numéro de compte (54100013) est déjà enregistré');
  // The switch had already removed the old slave when the new account was refused, so the row is
  // left without one.
  expect((await h.storedRow(first.userId))?.duplikium_slave_id).toBeNull();

  const owner = await h.connectedMember('54100014');
  const other = randomUUID();
  // The account belongs to another member's slave, so it must not be handed over. The refusal also
  // leaves no row for the member who tried.
  await expect(h.bot.saveBrokerConnection(h.context(other), h.connection('54100014'))).rejects.toThrow(
    'Unable to connect your broker. Ce numéro de compte (54100014) est déjà enregistré',
  );
  expect(await h.storedRow(other)).toBeNull();
  // The owner's phone: its own copier client, not the list the other member was shown.
  h.context(owner.userId);
  h.client.resetCopierClientState();
  // The lookup takes the login, the server and a name ending in the first 8 characters of the
  // owner's id; together they lead back to the owner's slave.
  await expect(h.accounts.findSlaveByLogin('54100014', { server: SERVER, name: `corvessa-${owner.userId.slice(0, 8)}` })).resolves.toMatchObject({
    id_account: owner.slaveId,
  });
});

// Last: it empties the simulator, as a copier that lost its h.accounts.
it('9. a slave the copier no longer has resets the connection with a clear message', async () => {
  // Two members cover the two ways the loss is noticed: one by showing the tab, the other by
  // switching the bot off. Both must be connected before the reset.
  const shown = await h.connectedMember('54100018', { on: true });
  const stopping = await h.connectedMember('54100019', { on: true });
  await h.copier.control('reset', {});
  h.client.resetCopierClientState();

  const { result, unmount } = h.renderBotTab(shown.userId);
  // Nothing is pressed here: rendering the tab is enough to find the slave gone and raise the
  // alert.
  await waitFor(() =>
    expect(h.alerts).toHaveBeenCalledWith('Error', 'Your broker account is no longer connected at the copier. Reconnect it.', [
      { text: 'OK' },
    ]),
  );
  await waitFor(() => expect(result.current.derived).toMatchObject({ isConnected: false, isBotOn: false, hasCredentials: false }));
  expect(await h.storedRow(shown.userId)).toMatchObject({ duplikium_slave_id: null, has_broker_password: false, bot_active: false });
  unmount();

  // Given an Error object, toThrow compares the whole message, where a plain string would also
  // match a part of it.
  await expect(h.bot.setBotActive(h.context(stopping.userId), { active: false })).rejects.toThrow(
    new Error('Your broker account is no longer connected at the copier. Reconnect it.'),
  );
  // Only the slave and the on state are cleared; the login stays on the row.
  expect(await h.storedRow(stopping.userId)).toMatchObject({ duplikium_slave_id: null, bot_active: false, account_login: '54100019' });
});
