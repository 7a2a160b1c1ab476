// A backend process stopped by SIGTERM while it works, as a deployment stops it: it takes no new
// connection, answers the request in flight, ends the bot's step under way, exits 0 and leaves the
// operation's journal row to the next instance, which resumes it after the steps done.
import { pgAvailable } from '@/server/testing/pg-cluster';

import { intent, invariantViolations, settled } from '../testing/bot-world';
import { botProcesses, MASTER, PASSWORD, SERVER, type Account, type BotProcesses } from '../testing/bot-processes';

let w: BotProcesses;

const connectBody = (a: Account) => ({ brokerType: 'mt5', server: SERVER, login: a.login, password: a.password, lot: 0.01 });

async function until(what: string, check: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** True once the backend's port takes no new connection. */
async function refusesConnections(url: string): Promise<boolean> {
  return fetch(`${url}/health`).then(
    () => false,
    () => true,
  );
}

type JournalRow = { state: string; current: string | null; done: Record<string, unknown>; released: boolean };

async function journalRow(operationId: string): Promise<JournalRow> {
  const { rows } = await w.db.query<JournalRow>(
    `select state, current, done, expires_at <= now() as released from public.backend_bot_operations where id = $1::bigint`,
    [operationId],
  );
  return rows[0];
}

(pgAvailable() ? describe : describe.skip)('a backend stopped by SIGTERM', () => {
  w = botProcesses();

  afterEach(async () => {
    await w.control('release');
    // Each test stops the backend it started: the next one gets its own.
    if (!w.url()) await w.startBackend();
  });

  it('ends the copier step under way and the next instance resumes the operation from the steps done', async () => {
    const m = await w.member();
    // The connect's third copier call is done by the copier and answered only when released.
    await w.control('hold', { skip: 2, apply: true, ignore: ['/account/getAccounts.php'] });
    const started = await intent(w.url(), m.token, 'connect', connectBody(w.account()));
    expect(started.status).toBe(202);
    const operationId = String(started.json.operationId);
    await until('the held copier call', () => w.held());

    const url = w.url();
    const exited = w.terminate();
    await until('the closed port', () => refusesConnections(url));
    // The step under way still gets its answer.
    await w.control('release', { answer: true });
    expect(await exited).toBe(0);

    const left = await journalRow(operationId);
    expect(left).toMatchObject({ state: 'running', current: null, released: true });
    expect(Object.keys(left.done).length).toBeGreaterThan(0);

    await w.startBackend();
    expect(await settled(w.url(), m.token, 60_000, operationId)).toMatchObject({ state: 'done', outcome: { code: 'connected' } });
    expect(await invariantViolations(w.db, w.service, MASTER)).toEqual([]);
  }, 120_000);

  it('answers the request in flight before it exits', async () => {
    const m = await w.member();
    expect((await intent(w.url(), m.token, 'connect', connectBody(w.account()))).status).toBe(202);
    expect((await settled(w.url(), m.token)).outcome).toMatchObject({ code: 'connected' });
    // The deletion waits for the member's bot to be stopped and removed: its first copier call is held.
    await w.control('hold', { skip: 0, apply: true, ignore: ['/account/getAccounts.php'] });
    const deletion = fetch(`${w.url()}/session/delete`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${m.token}` },
      body: JSON.stringify({ email: m.email, password: PASSWORD }),
    });
    await until('the held copier call', () => w.held());

    const url = w.url();
    const exited = w.terminate();
    await until('the closed port', () => refusesConnections(url));
    await w.control('release', { answer: true });
    const answer = await deletion;
    expect(answer.status).toBe(200);
    expect(answer.headers.get('connection')).toBe('close');
    expect(await exited).toBe(0);
    expect(await invariantViolations(w.db, w.service, MASTER)).toEqual([]);
  }, 120_000);
});
