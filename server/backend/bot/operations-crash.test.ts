// Bot operations cut off by a killed backend at every one of their copier requests: the
// simulator does the k-th request and never answers it, the backend process is killed there and
// a new one started. The new process finishes or ends each operation, and the copier, the
// records and the rows agree.
import { pgAvailable } from '@/server/testing/pg-cluster';

import { intent, invariantViolations, settled, type OperationView } from '../testing/bot-world';
import { botProcesses, MASTER, PASSWORD, SERVER, type Account, type BotProcesses } from '../testing/bot-processes';

let w: BotProcesses;

const connectBody = (a: Account) => ({ brokerType: 'mt5', server: SERVER, login: a.login, password: a.password, lot: 0.01 });

/** The request held, or the operation after `before` over before that many requests. */
async function heldOrSettled(token: string, before: string | undefined): Promise<'held' | OperationView> {
  for (;;) {
    if (await w.held()) return 'held';
    const operation = await w.latestOperation(token);
    if (operation && operation.id !== before && operation.state !== 'running') return operation;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Cuts the operation `start` begins off at its k-th copier request; false once it has fewer. */
async function cutAt(k: number, token: string, start: () => Promise<unknown>): Promise<boolean> {
  const before = (await w.latestOperation(token))?.id;
  await w.control('hold', { skip: k - 1, apply: true, ignore: ['/account/getAccounts.php'] });
  await start();
  const reached = await heldOrSettled(token, before);
  await w.control('release');
  if (reached !== 'held') return false;
  await w.kill();
  await w.startBackend();
  const outcome = await settled(w.url(), token, 60_000);
  expect(['done', 'failed']).toContain(outcome.state);
  return true;
}

async function expectAgreement(): Promise<void> {
  expect(await invariantViolations(w.db, w.service, MASTER)).toEqual([]);
}

(pgAvailable() ? describe : describe.skip)('bot operations cut off by a killed backend', () => {
  w = botProcesses();

  it('connect: at every request', async () => {
    let cuts = 0;
    for (let k = 1; ; k += 1) {
      const m = await w.member();
      const cut = await cutAt(k, m.token, () => intent(w.url(), m.token, 'connect', connectBody(w.account())));
      await expectAgreement();
      if (!cut) break;
      cuts += 1;
    }
    expect(cuts).toBeGreaterThan(5);
  }, 600_000);

  it('switch of broker accounts: at every request', async () => {
    let cuts = 0;
    for (let k = 1; ; k += 1) {
      const m = await w.member();
      expect((await intent(w.url(), m.token, 'connect', connectBody(w.account()))).status).toBe(202);
      expect((await settled(w.url(), m.token)).outcome).toMatchObject({ code: 'connected', params: { on: true } });
      const cut = await cutAt(k, m.token, () => intent(w.url(), m.token, 'connect', connectBody(w.account())));
      await expectAgreement();
      if (!cut) break;
      cuts += 1;
    }
    expect(cuts).toBeGreaterThan(8);
  }, 600_000);

  it('account deletion: at every request, and the deletion goes through when asked again', async () => {
    let cuts = 0;
    for (let k = 1; ; k += 1) {
      const m = await w.member();
      expect((await intent(w.url(), m.token, 'connect', connectBody(w.account()))).status).toBe(202);
      await settled(w.url(), m.token);
      const remove = () =>
        fetch(`${w.url()}/session/delete`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${m.token}` },
          body: JSON.stringify({ email: m.email, password: PASSWORD }),
        }).catch(() => null);
      const cut = await cutAt(k, m.token, () => {
        void remove();
        return Promise.resolve();
      });
      await expectAgreement();
      if (!cut) break;
      cuts += 1;
      const again = await remove();
      expect(again?.status).toBe(200);
      await expectAgreement();
    }
    expect(cuts).toBe(2);
  }, 600_000);
});
