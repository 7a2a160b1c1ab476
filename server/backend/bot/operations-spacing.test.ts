// One connect at the copier's real spacing of account-list reads (31 s): the operation waits
// for the guard's next read of the new account's balance, and only then switches copying on.
import { simRequests } from '@/server/copier-sim/testing/sim-control';
import { pgAvailable } from '@/server/testing/pg-cluster';

import { botProcesses, MASTER, SERVER, type BotProcesses } from '../testing/bot-processes';
import { intent, invariantViolations, settled } from '../testing/bot-world';
import { DEFAULT_GUARD_CYCLE_MS } from './guard';

let w: BotProcesses;

(pgAvailable() ? describe : describe.skip)('a connect at the real spacing of account-list reads', () => {
  w = botProcesses({ guardCycleMs: DEFAULT_GUARD_CYCLE_MS });

  it('waits for the balance of the next read, a cycle after the last, then copies', async () => {
    const member = await w.member();
    const account = w.account();
    const body = { brokerType: 'mt5', server: SERVER, login: account.login, password: account.password, lot: 0.1 };
    expect((await intent(w.url(), member.token, 'connect', body)).status).toBe(202);
    // The operation must be caught in its equity step while still running: one that is absent or
    // already ended throws at once with its contents, instead of polling until the timeout.
    let waiting = false;
    while (!waiting) {
      const operation = await w.latestOperation(member.token);
      waiting = operation?.step === 'equity';
      if (operation?.state !== 'running') throw new Error(`Ended before waiting: ${JSON.stringify(operation)}`);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    // Two cycles plus 10 s: at 31 s a cycle that is 72 s, within the test's own 120 s.
    expect((await settled(w.url(), member.token, 2 * DEFAULT_GUARD_CYCLE_MS + 10_000)).outcome).toEqual({ code: 'connected', params: { on: true } });
    const lists = (await simRequests(w.sim, { path: '/account/getAccounts.php' })).map((entry) => entry.at);
    // With a single read there would be no gap, and `Math.min()` of nothing is Infinity, which
    // would pass the next check.
    expect(lists.length).toBeGreaterThanOrEqual(2);
    // `slice(1)` shifts the list by one, so `lists[index]` is the read before `at`. The smallest
    // gap decides, less 50 ms of tolerance.
    expect(Math.min(...lists.slice(1).map((at, index) => at - lists[index]))).toBeGreaterThanOrEqual(DEFAULT_GUARD_CYCLE_MS - 50);
    expect(await invariantViolations(w.db, w.service, MASTER)).toEqual([]);
  }, 120_000);
});
