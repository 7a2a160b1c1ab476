// The copier's reply forms and its per-second limit, as the client reads and rides them out.
import { randomUUID } from 'crypto';

import { SERVER, SYNC_DELAY_MS, setUpBotHarness } from './testing/bot-harness';

const h = setUpBotHarness();

describe('the copier reply forms the client reads', () => {
  // The forms are set on the copier that all cases of this harness share, so they go back to none
  // after each one.
  afterEach(() => h.copier.control('shapes', {}));

  it.each([
    [{ accountList: 'list', figures: 'text', unsynced: 'empty', newId: 'account' }, '54100016'],
    [{ accountList: 'object', figures: 'number', unsynced: 'empty', newId: 'accounts' }, '54100017'],
  ])('%j', async (shapes, login) => {
    await h.copier.control('shapes', shapes);
    h.context(randomUUID());
    const connected = await h.lifecycle.reconnectBrokerSlave({
      storedId: null,
      login,
      password: `Invest-${login}`,
      broker: 'mt5',
      server: SERVER,
      name: 'corvessa-shapes',
    });
    expect(connected).toEqual({ slaveId: expect.stringMatching(/^SLV/), created: true, equity: null });
    // No equity is reported until the simulator's sync delay has passed, whichever way the copier
    // spells "not yet". The cache is dropped after the delay so that the second read can't be
    // answered from the listing taken before it.
    await expect(h.accounts.getSlaveEquity(connected.slaveId)).resolves.toBeNull();
    await h.elapse(SYNC_DELAY_MS);
    h.client.clearSlaveAccountCache();
    await expect(h.accounts.getSlaveEquity(connected.slaveId)).resolves.toBe(1600);
  });
});

describe('the copier per-second limit', () => {
  afterEach(() => h.copier.control('limits', { perSecond: 1000 }));

  it('is ridden out by the account list, which tries again after the spacing delay', async () => {
    const { slaveId } = await h.connectedMember('54100022');
    h.client.resetCopierClientState();
    // With one call allowed per second, the status read below uses up the allowance and the list
    // request right after it is refused.
    await h.copier.control('limits', { perSecond: 1 });
    // Takes this second's one call at the h.copier.
    await expect(h.copy.getSlaveCopierStatus(slaveId)).resolves.toBe(0);
    const before = (await h.simRequests('/account/getAccounts.php')).length;
    await expect(h.client.fetchAllAccounts({ skipCache: true })).resolves.toEqual(
      expect.arrayContaining([expect.objectContaining({ type: 0 })]),
    );
    const lists = (await h.simRequests('/account/getAccounts.php')).slice(before);
    // One refusal, then one success: the caller sees only the resolved list. The gap is taken from
    // the copier's own request times, which shows that the client really waited between the two.
    expect(lists.map((entry) => entry.status)).toEqual([429, 200]);
    expect(lists[1].at - lists[0].at).toBe(31000);
  });
});
