// Random sequences of members' intents, copier faults, equity moves and backend kills against
// the simulator and a backend process on PostgreSQL; after every step the copier, the records
// and the rows agree. A fixed seed in CI; BOT_MODEL_RUNS and BOT_MODEL_SEED run more on demand.
// A failing sequence is shrunk and printed: keep it as a case below.
import { assert, asyncModelRun, asyncProperty, commands as commandsOf, constantFrom, nat, tuple, type AsyncCommand } from 'fast-check';

import { pgAvailable } from '@/server/testing/pg-cluster';

import { intent, invariantViolations, settled } from '../testing/bot-world';
import { botProcesses, MASTER, SERVER, type BotProcesses, type ProcMember } from '../testing/bot-processes';

/**
 * Must agree with the number of members created for each run below: nat(MEMBERS - 1) draws the
 * index 0 or 1.
 */
const MEMBERS = 2;
const RUNS = Number(process.env.BOT_MODEL_RUNS ?? 3);
/**
 * With the seed unchanged, fast-check generates the same sequences on every run, so a failure can
 * be reproduced.
 */
const SEED = Number(process.env.BOT_MODEL_SEED ?? 20270102);

/**
 * The model is empty because no expected state is tracked. Correctness is judged by
 * invariantViolations against the real system.
 */
type World = { w: BotProcesses; members: ProcMember[]; accounts: { login: string; password: string }[] };
type Model = Record<string, never>;

let w: BotProcesses;

/**
 * The comparison is only meaningful once nothing is in flight, so each member's running operation
 * is waited for first. A member without any operation is passed over.
 */
async function settle(world: World): Promise<void> {
  for (const member of world.members) {
    const operation = await world.w.latestOperation(member.token);
    if (operation?.state === 'running') await settled(world.w.url(), member.token, 60_000);
  }
  expect(await invariantViolations(world.w.db, world.w.service, MASTER)).toEqual([]);
}

class Intent implements AsyncCommand<Model, World> {
  constructor(
    readonly member: number,
    readonly name: 'connect' | 'disconnect' | 'on' | 'off' | 'lot',
    readonly account: number,
    readonly lot: number,
  ) {}
  /**
   * Any command may follow any other, so sequences such as a lot change before the first connect
   * are tried too.
   */
  check = () => true;
  async run(_model: Model, world: World): Promise<void> {
    const member = world.members[this.member];
    // Only connect uses the chosen account, though toString prints it for the other names as well.
    const chosen = world.accounts[this.account];
    const body =
      this.name === 'connect'
        ? { brokerType: 'mt5', server: SERVER, login: chosen.login, password: chosen.password, lot: this.lot }
        : this.name === 'lot'
          ? { lot: this.lot }
          : {};
    const started = await intent(world.w.url(), member.token, this.name, body);
    // A refusal with 409 is a normal answer in a random sequence, for instance while another
    // operation is open. Any other status fails the run.
    expect([202, 409]).toContain(started.status);
    await settle(world);
  }
  toString = () => `${this.name}(member ${this.member}, account ${this.account}, lot ${this.lot})`;
}

class Fault implements AsyncCommand<Model, World> {
  constructor(
    readonly path: string,
    readonly kind: 'html500' | 'rateLimit' | 'error',
  ) {}
  check = () => true;
  /**
   * Only arms the fault and does not settle: no operation is started here, and the effect shows in
   * a later command that reaches the path.
   */
  async run(): Promise<void> {
    await w.control('fault', { path: this.path, kind: this.kind, count: 1, message: 'Simulated failure' });
  }
  toString = () => `fault(${this.kind} on ${this.path})`;
}

class Equity implements AsyncCommand<Model, World> {
  constructor(
    readonly account: number,
    readonly equity: number,
  ) {}
  check = () => true;
  async run(_model: Model, world: World): Promise<void> {
    await w.control('equity', { login: world.accounts[this.account].login, equity: this.equity });
    // The guard reads it within a cycle and acts on it.
    await new Promise((resolve) => setTimeout(resolve, 2_200));
    await settle(world);
  }
  toString = () => `equity(account ${this.account} = ${this.equity})`;
}

class Kill implements AsyncCommand<Model, World> {
  constructor(readonly afterMs: number) {}
  check = () => true;
  async run(_model: Model, world: World): Promise<void> {
    // The delay varies where in the backend's recurring work the kill falls.
    await new Promise((resolve) => setTimeout(resolve, this.afterMs));
    await world.w.kill();
    // The backend has to be up again before settle, which asks it for each member's latest
    // operation.
    await world.w.startBackend();
    await settle(world);
  }
  /**
   * These strings are what a failing sequence is printed as, so they carry the values needed to
   * write it down as a case.
   */
  toString = () => `kill(after ${this.afterMs} ms)`;
}

const PATHS = ['/account/addAccount.php', '/account/updateAccount.php', '/account/deleteAccount.php', '/settings/setSettings.php', '/protection/setGlobalProtection.php'];

/**
 * nat(2) includes its bound, giving 0 to 2 for the three accounts of a run, and both members may
 * pick the same one. The draw (0, 'lot', 2, 0.5) becomes "lot(member 0, account 2, lot 0.5)". The
 * equities 499.99 and 500 sit on either side of the lowest floor a member can set.
 */
const commands = commandsOf(
  [
    tuple(nat(MEMBERS - 1), constantFrom('connect', 'disconnect', 'on', 'off', 'lot' as const), nat(2), constantFrom(0.01, 0.1, 0.5, 1))
      .map(([member, name, account, lot]) => new Intent(member, name as Intent['name'], account, lot)),
    tuple(constantFrom(...PATHS), constantFrom('html500', 'rateLimit', 'error' as const)).map(([path, kind]) => new Fault(path, kind as Fault['kind'])),
    tuple(nat(2), constantFrom(300, 499.99, 500, 1600, 3500)).map(([account, equity]) => new Equity(account, equity)),
    constantFrom(0, 150, 600).map((afterMs) => new Kill(afterMs)),
  ],
  { maxCommands: 10 },
);

// Without a PostgreSQL to run on, the suite is skipped instead of failing.
(pgAvailable() ? describe : describe.skip)('bot operations under random intents, faults, equity moves and kills', () => {
  w = botProcesses();

  it('keep the copier, the records and the rows in agreement after every step', async () => {
    await assert(
      asyncProperty(commands, async (cmds) => {
        // Each generated sequence starts from a reset world, so its result does not depend on the
        // sequences before it.
        await w.reset();
        const members = [await w.member(), await w.member()];
        // Each run has broker accounts of its own.
        const accounts = [w.account(), w.account(), w.account()];
        // Runs the commands one after another and awaits each, so the agreement check inside a
        // command finishes before the next one starts.
        await asyncModelRun(() => ({ model: {}, real: { w, members, accounts } }), cmds);
      }),
      { numRuns: RUNS, seed: SEED, endOnFailure: true },
    );
  }, 900_000);
});
