// The members' bot operations, run on the backend: one per intent (connect or switch accounts,
// disconnect, switch on, switch off, set the lot, set the protection, and the stop-and-remove of
// an account's deletion), one at a time per member. Each flow is a sequence of journaled steps; after a crash
// or a restart the flow runs again from its start, skipping the steps done, so it resumes where
// it stopped. Whatever the faults: a new slave is frozen until the member's row names it and
// copying may start; a member has one slave at most; a row never names a slave that is gone.
import { randomUUID } from 'crypto';

import type { BotEventKind } from '@/core/bot-state';
import { clampLotForEquity, getMaxLotForEquity, isBelowFloor, MIN_ACCOUNT_EQUITY, MIN_LOT } from '@/core/lots';
import { floorRefusal, localDate, protectionDue, type DailyLossLimit, type Protection } from '@/core/protection';
import type { Database } from '@/server/db';
import { log, type Logger } from '@/server/log';

import { brokerFingerprint } from '../broker-fingerprint';
import { UpstreamError } from '../copier-relay';
import { accountId, addedAccountId, listedAccounts, registeredAlready, text } from '../copier-replies';
import { matchesMemberAdd, memberSlaveName, normalLogin, normalServer, type MemberSlaves } from '../member-slaves';
import { clearConnection, readBotRow, saveConnection, setBotActive, setLot } from './bot-rows';
import {
  CopierStepError,
  freezeAll,
  protect,
  remove,
  setEnabled,
  StopError,
  stopSlaveCopy,
  unfreeze,
  writeGold,
  type CopierCalls,
  type Slave,
} from './copier-steps';
import { recordEvent, type NewEvent } from './events';
import { Journal, OperationFailure, OperationLost, type OperationKind, type OperationRow, type Outcome, type StepResult } from './journal';
import {
  memberTimeZone,
  protectionUnknown,
  protectionWritten,
  readPreferences,
  readWatch,
  saveProtection,
  setProtectionDue,
  startDay,
} from './protection-rows';

export type BrokerType = 'mt4' | 'mt5';

export type Intent =
  | { kind: 'connect'; brokerType: BrokerType; server: string; login: string; password: string; lot: number }
  | { kind: 'disconnect' }
  | { kind: 'switch_on' }
  | { kind: 'switch_off' }
  | { kind: 'set_lot'; lot: number }
  | { kind: 'set_protection'; floor: number; dailyLossLimit: DailyLossLimit | null };

export type OperationSettings = {
  /** How long an instance holds an operation without writing to it before another takes it over. */
  holdMs: number;
  /** How long a connect or a switch-on waits for the copier to report the account's equity. */
  equityWaitMs: number;
  /** How often a waiting operation looks at the stored listing. */
  pollMs: number;
  /** The guard's cycle: a listing read longer ago than two of them is stale. */
  cycleMs: number;
  verifyWaitsMs?: readonly number[];
};

export const DEFAULT_OPERATION_SETTINGS: Omit<OperationSettings, 'cycleMs'> = { holdMs: 60_000, equityWaitMs: 10 * 60_000, pollMs: 2_000 };

export type OperationsDeps = {
  db: Database;
  copier: CopierCalls;
  slaves: MemberSlaves;
  masterId: string;
  fingerprintSecret: string;
  log?: Logger;
};

type ConnectParams = { brokerType: BrokerType; server: string; login: string; lot: number; fingerprint: string };

type Listed = { equity: number | null; status: number | null; read_at: Date | string };

/** What a protection change writes: the protection due, and the day's new start when it opens one. */
type ProtectionPlan = { due: number | null; start: number | null; date: string; zone: string };

type SwitchOnState = { state: 'on' | 'equity_too_low' | 'balance_pending'; floor?: number };

/** The member's own floor, told with a refusal when it is above 500. */
const floorParams = (floor: number | undefined): Record<string, number> => (floor !== undefined && floor > MIN_ACCOUNT_EQUITY ? { floor } : {});

const fail = (code: string, params?: Outcome['params']): never => {
  throw new OperationFailure({ code, params });
};

/** Failures of a fault (the copier's, or the backend's own), after which the bot was put back: told in the log. */
const FAULTS = new Set([
  'copier_failed', 'connect_interrupted', 'stop_not_disconnected', 'stop_unverified', 'old_slave_not_removed', 'slave_not_removed',
]);

/** A refused add is the member's to correct, unless the copier failed or did not answer. */
function isFault(outcome: Outcome): boolean {
  if (FAULTS.has(outcome.code)) return true;
  return outcome.code === 'connect_failed' && /^(HTTP 5\d\d|Trade copier)/.test(String(outcome.params?.detail ?? ''));
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const asText = (value: unknown): string => (typeof value === 'string' ? value : '');

/** One run of one operation: its steps, journaled. */
class Run {
  constructor(
    readonly op: OperationRow,
    private readonly journal: Journal,
    private readonly stopping: () => boolean,
  ) {}

  get userId(): string {
    return this.op.user_id;
  }

  /** Runs a step once: a step found done gives its stored result; `resumed` says it was cut off. */
  async step<T extends StepResult>(name: string, work: (resumed: boolean) => Promise<T>): Promise<T> {
    if (Object.prototype.hasOwnProperty.call(this.op.done, name)) return this.op.done[name] as T;
    if (this.stopping()) throw new OperationLost('The backend is stopping');
    const resumed = this.op.current === name;
    await this.journal.begin(this.op.id, name);
    this.op.current = name;
    const result = await work(resumed);
    await this.journal.finish(this.op.id, name, result);
    this.op.done[name] = result;
    this.op.current = null;
    return result;
  }

  async pause(ms: number): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, ms));
    if (this.stopping()) throw new OperationLost('The backend is stopping');
    await this.journal.renew(this.op.id);
  }
}

export class BotOperations {
  private readonly journal: Journal;
  private readonly log: Logger;
  // The investor password lives only in memory, for the one add it is needed for.
  private readonly passwords = new Map<string, string>();
  private readonly running = new Set<Promise<void>>();
  private timer: NodeJS.Timeout | null = null;
  private stopping = false;

  constructor(
    private readonly deps: OperationsDeps,
    private readonly settings: OperationSettings,
  ) {
    this.journal = new Journal(deps.db, `${process.pid}-${randomUUID()}`, settings.holdMs);
    this.log = deps.log ?? log;
  }

  /** Takes over the operations of instances that died, now and then regularly. */
  start(): void {
    const tick = () => {
      if (this.stopping) return;
      this.journal
        .takeOverExpired()
        .then((rows) => rows.forEach((row) => this.launch(row)))
        .catch((error: unknown) => this.log.warn(`[Bot] Operations not taken over: ${errorText(error)}`))
        .finally(() => {
          if (!this.stopping) this.timer = setTimeout(tick, Math.max(100, Math.min(this.settings.holdMs / 2, 5_000)));
        });
    };
    tick();
  }

  /**
   * Lets the steps under way end, then hands back the operations left unfinished: the journal says
   * which steps each has done, and the next instance takes them over at once and goes on from there.
   */
  async stop(): Promise<void> {
    this.stopping = true;
    if (this.timer) clearTimeout(this.timer);
    await Promise.allSettled([...this.running]);
    try {
      const left = await this.journal.releaseHeld();
      if (left > 0) this.log.info(`[Bot] Stopping: ${left} operation(s) left for the next instance`);
    } catch (error) {
      // Their holds then run out by themselves.
      this.log.warn(`[Bot] Operations not handed back: ${errorText(error)}`);
    }
  }

  /** Starts the member's intent; null while another operation of the member runs. */
  async submit(userId: string, intent: Intent): Promise<{ operationId: string } | null> {
    const params: Record<string, StepResult> = {};
    if (intent.kind === 'connect') {
      const connect: ConnectParams = {
        brokerType: intent.brokerType,
        server: intent.server,
        login: intent.login,
        lot: intent.lot,
        fingerprint: brokerFingerprint(this.deps.fingerprintSecret, userId, intent.login, intent.password),
      };
      Object.assign(params, connect);
    }
    if (intent.kind === 'set_lot') params.lot = intent.lot;
    if (intent.kind === 'set_protection') Object.assign(params, { floor: intent.floor, dailyLossLimit: intent.dailyLossLimit });
    const op = await this.journal.open(userId, intent.kind, params);
    if (!op) return null;
    if (intent.kind === 'connect') this.passwords.set(op.id, intent.password);
    this.launch(op);
    return { operationId: op.id };
  }

  /** The stop-and-remove of an account's deletion, waited for; a running operation gives way. */
  async removeForDeletion(userId: string): Promise<void> {
    await this.journal.supersede(userId, { code: 'account_deleted' });
    const op = await this.journal.open(userId, 'delete_account', {});
    if (!op) throw new Error('Another change to the bot started meanwhile');
    const outcome = await this.run(op);
    if (outcome.code !== 'removed') throw new Error(`The slave was not removed (${outcome.code})`);
  }

  /** A guard stop takes over from whatever the member's bot was doing. */
  supersede(userId: string, reason: 'floor' | 'daily_limit'): Promise<void> {
    return this.journal.supersede(userId, { code: reason === 'floor' ? 'floor_stop' : 'daily_limit_stop' });
  }

  latest(userId: string): Promise<OperationRow | null> {
    return this.journal.latest(userId);
  }

  private launch(op: OperationRow): void {
    const done = this.run(op).then(() => undefined);
    this.running.add(done);
    void done.finally(() => this.running.delete(done));
  }

  private async run(op: OperationRow): Promise<Outcome> {
    const run = new Run(op, this.journal, () => this.stopping);
    try {
      const outcome = await this.flow(run);
      await this.journal.end(op.id, 'done', outcome);
      this.log.info(`[Bot] ${op.kind} ${op.id} of member ${op.user_id}: ${outcome.code}`);
      return outcome;
    } catch (error) {
      if (error instanceof OperationLost) return { code: 'lost' };
      const outcome =
        error instanceof OperationFailure
          ? error.outcome
          : error instanceof StopError
            ? { code: error.code, params: { detail: error.detail } }
            : { code: 'copier_failed', params: { detail: errorText(error).slice(0, 300) } };
      await this.journal.end(op.id, 'failed', outcome).catch(() => undefined);
      const entry: Pick<NewEvent, 'kind' | 'params'> | null = isFault(outcome)
        ? { kind: 'operation_rolled_back' as const, params: { operation: op.kind, code: outcome.code, detail: String(outcome.params?.detail ?? '').slice(0, 200) } }
        : outcome.code === 'slave_not_found'
          ? { kind: 'slave_missing' as const, params: {} }
          : null;
      if (entry) {
        await recordEvent(this.deps.db, { userId: op.user_id, operationId: op.id, ...entry }).catch((error: unknown) =>
          this.log.warn(`[Bot] Log entry of ${op.id} not written: ${errorText(error)}`),
        );
      }
      this.log.warn(`[Bot] ${op.kind} ${op.id} of member ${op.user_id} failed: ${outcome.code}`);
      return outcome;
    } finally {
      this.passwords.delete(op.id);
    }
  }

  private flow(run: Run): Promise<Outcome> {
    const flows: Record<OperationKind, (run: Run) => Promise<Outcome>> = {
      connect: (r) => this.connect(r),
      disconnect: (r) => this.disconnect(r),
      switch_on: (r) => this.switchOn(r),
      switch_off: (r) => this.switchOff(r),
      set_lot: (r) => this.setLot(r),
      set_protection: (r) => this.setProtection(r),
      delete_account: (r) => this.deleteAccount(r),
    };
    return flows[run.op.kind](run);
  }

  private slave(slaveId: string): Slave {
    return { masterId: this.deps.masterId, slaveId };
  }

  private async ownSlave(run: Run): Promise<string> {
    const { slaveId } = await run.step('own_slave', async () => ({ slaveId: (await this.deps.slaves.of(run.userId)).slaveId }));
    return slaveId ?? fail('no_broker');
  }

  private async listed(slaveId: string): Promise<Listed | null> {
    const { rows } = await this.deps.db.query<Listed>(
      `select equity, status, read_at from public.backend_copier_listing where account_id = $1`,
      [slaveId],
    );
    return rows[0] ?? null;
  }

  /** The slave's equity as the guard read it since `since`; null once the wait is over. */
  private async awaitEquity(run: Run, slaveId: string, since: number): Promise<number | null> {
    const deadline = Date.now() + this.settings.equityWaitMs;
    for (;;) {
      const listed = await this.listed(slaveId);
      if (listed && listed.equity !== null && new Date(listed.read_at).getTime() >= since) return listed.equity;
      if (Date.now() >= deadline) return null;
      await run.pause(this.settings.pollMs);
    }
  }

  /** The gone slave is no longer the member's, nor named by its row. */
  private async forget(userId: string, slaveId: string): Promise<void> {
    await this.deps.slaves.release(userId, slaveId);
    await clearConnection(this.deps.db, userId);
  }

  private async stopSteps(run: Run, slaveId: string, prefix: string): Promise<void> {
    await run.step(`${prefix}stop`, async () => {
      try {
        await stopSlaveCopy(this.deps.copier, this.slave(slaveId), { waitsMs: this.settings.verifyWaitsMs, log: this.log });
      } catch (error) {
        const gone = error instanceof CopierStepError ? error.unknownAccount : error instanceof StopError && /not found/i.test(error.detail);
        if (gone) {
          await this.forget(run.userId, slaveId);
          fail('slave_not_found');
        }
        throw error;
      }
      return true;
    });
    await run.step(`${prefix}mark_off`, async () => {
      await setBotActive(this.deps.db, run.userId, false);
      return true;
    });
  }

  /** Removes a slave: gone from the copier, it is forgotten; a lost answer is settled by the listing. */
  private async removeAndForget(run: Run, slaveId: string, priority: 'operation' | 'stop'): Promise<void> {
    try {
      await remove(this.deps.copier, slaveId, priority);
    } catch (error) {
      if (!(error instanceof UpstreamError) || (await this.listsSlave(slaveId)) !== false) throw error;
    }
    await this.forget(run.userId, slaveId);
  }

  /** Whether the copier lists the account now; null when the listing could not be read. */
  private async listsSlave(slaveId: string): Promise<boolean | null> {
    const listing = listedAccounts(await this.deps.copier.call('/account/getAccounts.php', {}, 'operation'));
    return listing ? listing.accounts.some((account) => accountId(account) === slaveId) : null;
  }

  /** Removes a stopped slave; refused, it stays the member's, stopped, and the member is told so. */
  private async removeStep(run: Run, slaveId: string, prefix: string, refusal: string): Promise<void> {
    await run.step(`${prefix}remove`, async () => {
      try {
        await this.removeAndForget(run, slaveId, 'operation');
      } catch (error) {
        if (error instanceof CopierStepError || error instanceof UpstreamError) fail(refusal, { detail: error.message });
        throw error;
      }
      return true;
    });
  }

  /**
   * Copying starts only with a known equity at or above the member's floor, the protection written
   * first: the floor, or the daily limit's threshold from this equity (the day's new start) when higher.
   */
  private async switchOnSteps(run: Run, slaveId: string, lot: number, since: number): Promise<SwitchOnState> {
    const { equity } = await run.step('equity', async () => ({ equity: await this.awaitEquity(run, slaveId, since) }));
    if (equity === null) return { state: 'balance_pending' };
    const prefs = await readPreferences(this.deps.db, run.userId);
    if (isBelowFloor(equity, prefs.floor)) return { state: 'equity_too_low', floor: prefs.floor };
    const slave = this.slave(slaveId);
    const { due } = await run.step('day_start', async () => {
      const zone = await memberTimeZone(this.deps.db, run.userId);
      const at = new Date();
      const day = { date: localDate(at, zone), zone, equity, at, reason: 'switched_on' as const };
      const dueNow = protectionDue(prefs, equity);
      await startDay(this.deps.db, run.userId, slaveId, day, dueNow);
      return { due: dueNow };
    });
    await run.step('protect', async () => {
      await this.protectAt(run.userId, slaveId, due);
      return true;
    });
    const { copied } = await run.step('gold_on', async () => {
      // The equity may have moved since: the lot is the one its current tier allows.
      const now = (await this.listed(slaveId))?.equity ?? equity;
      if (isBelowFloor(now, prefs.floor)) fail('equity_too_low', floorParams(prefs.floor));
      const copiedLot = clampLotForEquity(lot, now);
      await writeGold(this.deps.copier, slave, copiedLot, 'operation');
      return { copied: copiedLot };
    });
    try {
      await run.step('unfreeze', async () => {
        await unfreeze(this.deps.copier, slave, copied, 'operation');
        return true;
      });
      await run.step('enable', async () => {
        await setEnabled(this.deps.copier, slaveId, true, 'operation');
        return true;
      });
      await run.step('mark_on', async () => {
        await setBotActive(this.deps.db, run.userId, true, copied);
        return true;
      });
    } catch (error) {
      // Copying may have started (a lost answer): stopped again, the tab's "off" stays true. An
      // operation taken over or superseded is another's to finish.
      if (!(error instanceof OperationLost)) {
        await stopSlaveCopy(this.deps.copier, slave, { waitsMs: this.settings.verifyWaitsMs, log: this.log }).catch(() => undefined);
      }
      throw error;
    }
    await this.record(run, 'switched_on', { equity, params: { lot: copied } });
    return { state: 'on' };
  }

  /** The copier's global protection at `value`; a write whose answer is lost leaves it unknown, to be written again. */
  private async protectAt(userId: string, slaveId: string, value: number): Promise<void> {
    try {
      await protect(this.deps.copier, slaveId, 'operation', value);
    } catch (error) {
      if (error instanceof CopierStepError && error.unknownAccount) {
        await this.forget(userId, slaveId);
        fail('slave_not_found');
      }
      await protectionUnknown(this.deps.db, userId, slaveId);
      throw error;
    }
    await protectionWritten(this.deps.db, userId, slaveId, value);
  }

  /** The operation's entry in the member's log, once whatever its retries. */
  private async record(run: Run, kind: BotEventKind, event: { slaveId?: string; equity?: number | null; params?: Record<string, string | number | boolean> } = {}) {
    await recordEvent(this.deps.db, { userId: run.userId, kind, operationId: run.op.id, ...event });
  }

  /** A slave the copier lists with the login, server and name of the member's add. */
  private async findAdded(userId: string, params: ConnectParams): Promise<string | null> {
    const listing = listedAccounts(await this.deps.copier.call('/account/getAccounts.php', {}, 'operation'));
    if (!listing) return null;
    for (const account of listing.accounts) {
      const id = accountId(account);
      const listed = { login: text(account, 'login'), server: text(account, 'server'), name: text(account, 'name') };
      if (!id || id === this.deps.masterId || text(account, 'type') === '0') continue;
      if (!matchesMemberAdd(userId, params, listed)) continue;
      // Claimed here, or already by the guard's own match of the member's add.
      if ((await this.deps.slaves.claim(userId, id, listed.login)) || (await this.deps.slaves.of(userId)).slaveId === id) return id;
    }
    return null;
  }

  private async addSlave(run: Run, params: ConnectParams, resumed: boolean): Promise<string> {
    const { userId } = run;
    const password = this.passwords.get(run.op.id);
    if (resumed || password === undefined) {
      // Cut off during the add, or before it: the copier may hold the account already.
      const found = await this.findAdded(userId, params);
      return found ?? fail('connect_interrupted');
    }
    if (!(await this.deps.slaves.beginAdd(userId, params.login, params.server))) fail('bot_busy');
    let reply;
    try {
      reply = await this.deps.copier.call(
        '/account/addAccount.php',
        {
          type: 1, name: memberSlaveName(userId), broker: params.brokerType, login: params.login, password,
          server: params.server, status: 1, group: '', subscription: 'auto', alert_email: 0,
        },
        'operation',
      );
    } catch (error) {
      // No answer: the copier may have made the account all the same.
      if (!(error instanceof UpstreamError)) throw error;
      const found = await this.findAdded(userId, params);
      if (found) return found;
      await this.deps.slaves.finishAdd(userId, null);
      return fail('connect_failed', { detail: error.message });
    }
    const added = addedAccountId(reply);
    if (added) {
      await this.deps.slaves.finishAdd(userId, added);
      return added;
    }
    const refusal = (() => {
      try {
        const parsed = JSON.parse(reply.body) as Record<string, unknown>;
        return asText(parsed.error) || asText(parsed.message) || (parsed.errors === undefined ? '' : JSON.stringify(parsed.errors));
      } catch {
        return `HTTP ${reply.status}`;
      }
    })();
    if (registeredAlready(reply)) {
      const found = await this.findAdded(userId, params);
      if (found) return found;
      await this.deps.slaves.finishAdd(userId, null);
      return fail('already_registered_elsewhere', { login: params.login, detail: refusal.slice(0, 180) });
    }
    await this.deps.slaves.finishAdd(userId, null);
    if (/invalid password/i.test(refusal)) fail('invalid_credentials');
    return fail('connect_failed', { detail: refusal.slice(0, 300) });
  }

  private async connect(run: Run): Promise<Outcome> {
    const params = run.op.params as unknown as ConnectParams;
    const { userId } = run;
    const old = await run.step('check', async () => {
      const mine = await this.deps.slaves.of(userId);
      if (!mine.slaveId) return { slaveId: null, same: false };
      const { rows } = await this.deps.db.query<{ login: string; server: string }>(
        `select login, server from public.backend_copier_listing where account_id = $1`,
        [mine.slaveId],
      );
      const listed = rows[0] ?? { login: mine.slaveLogin, server: params.server };
      const same = normalLogin(listed.login) === normalLogin(params.login) && normalServer(listed.server) === normalServer(params.server);
      return { slaveId: mine.slaveId, same };
    });
    let slaveId: string;
    if (old.slaveId && old.same) {
      slaveId = old.slaveId;
    } else {
      if (old.slaveId) {
        await this.stopSteps(run, old.slaveId, 'old_');
        await this.removeStep(run, old.slaveId, 'old_', 'old_slave_not_removed');
      }
      ({ slaveId } = await run.step('add', async (resumed) => ({ slaveId: await this.addSlave(run, params, resumed) })));
    }
    const { addedAt } = await run.step('freeze', async () => {
      await freezeAll(this.deps.copier, this.slave(slaveId), 'operation');
      return { addedAt: Date.now() };
    });
    await run.step('save_row', async () => {
      await saveConnection(this.deps.db, userId, { ...params, slaveId });
      return true;
    });
    await this.record(run, 'connected', { slaveId, params: { login: params.login, server: params.server } });
    const { state, floor } = await this.switchOnSteps(run, slaveId, params.lot, old.same ? addedAt - 2 * this.settings.cycleMs : addedAt);
    if (state === 'equity_too_low') {
      // Left frozen and disconnected until the member switches it on with enough equity.
      await run.step('park', async () => {
        await setEnabled(this.deps.copier, slaveId, false, 'operation');
        return true;
      });
    }
    return { code: 'connected', params: { on: state === 'on', ...(state === 'on' ? {} : { reason: state }), ...floorParams(floor) } };
  }

  private async switchOn(run: Run): Promise<Outcome> {
    const slaveId = await this.ownSlave(run);
    const row = await readBotRow(this.deps.db, run.userId);
    if (!row?.accountLogin || !row.hasBrokerPassword) fail('complete_broker_settings');
    const { state, floor } = await this.switchOnSteps(run, slaveId, row?.lot ?? MIN_LOT, Date.now() - 2 * this.settings.cycleMs);
    if (state !== 'on') fail(state, floorParams(floor));
    return { code: 'switched_on' };
  }

  private async switchOff(run: Run): Promise<Outcome> {
    const slaveId = await this.ownSlave(run);
    await this.stopSteps(run, slaveId, '');
    await this.record(run, 'switched_off', { slaveId });
    return { code: 'switched_off' };
  }

  private async setLot(run: Run): Promise<Outcome> {
    const lot = Number(run.op.params.lot);
    const slaveId = await this.ownSlave(run);
    await run.step('gold', async () => {
      const [row, listed] = await Promise.all([readBotRow(this.deps.db, run.userId), this.listed(slaveId)]);
      // The row is the backend's own word on the switch; the listing may be a cycle old.
      const copying = !!row?.botActive;
      if (copying) {
        // The tier of the equity now, read after the member chose: a fall meanwhile counts.
        if (listed?.equity === null || listed?.equity === undefined) fail('balance_pending');
        const max = getMaxLotForEquity(listed?.equity ?? 0);
        if (lot > max + 1e-9) fail('lot_above_tier', { max });
      }
      await writeGold(this.deps.copier, this.slave(slaveId), copying ? lot : null, 'operation');
      return true;
    });
    await run.step('save_lot', async () => {
      await setLot(this.deps.db, run.userId, lot);
      return true;
    });
    await this.record(run, 'lot_changed', { slaveId, params: { lot } });
    return { code: 'lot_set', params: { lot } };
  }

  /**
   * The member's own floor and daily loss limit: checked against the equity, written to the
   * copier's protection first (a failure leaves the stored settings as they were), then stored.
   * Switching the limit on while copying starts the day from the equity now.
   */
  private async setProtection(run: Run): Promise<Outcome> {
    const protection: Protection = {
      floor: Number(run.op.params.floor),
      dailyLossLimit: run.op.params.dailyLossLimit === null ? null : (Number(run.op.params.dailyLossLimit) as DailyLossLimit),
    };
    const { userId } = run;
    const { slaveId } = await run.step('own_slave', async () => ({ slaveId: (await this.deps.slaves.of(userId)).slaveId }));
    const plan = await run.step<ProtectionPlan>('plan', async () => {
      const listed = slaveId ? await this.listed(slaveId) : null;
      const equity = listed?.equity ?? null;
      const refusal = floorRefusal(protection.floor, equity);
      if (refusal === 'above_equity') fail('floor_above_equity', { floor: protection.floor, equity: equity ?? 0 });
      if (refusal) fail(refusal);
      if (!slaveId) return { due: null, start: null, date: '', zone: '' };
      const [before, row, watch] = await Promise.all([readPreferences(this.deps.db, userId), readBotRow(this.deps.db, userId), readWatch(this.deps.db, userId, slaveId)]);
      const zone = await memberTimeZone(this.deps.db, userId);
      const today = localDate(new Date(), zone);
      const kept = watch.day && watch.day.date === today ? watch.day.equity : null;
      // The limit switched on while copying counts from now; a changed one keeps the day's start.
      const restart = protection.dailyLossLimit !== null && !!row?.botActive && (before.dailyLossLimit === null || kept === null) && equity !== null;
      const start = restart ? equity : kept;
      return { due: protectionDue(protection, start), start: restart ? equity : null, date: today, zone };
    });
    if (slaveId && plan.due !== null) {
      const due = plan.due;
      await run.step('protect', async () => {
        await this.protectAt(userId, slaveId, due);
        return true;
      });
    }
    await run.step('save', async () => {
      await this.deps.db.transaction(async (tx) => {
        await saveProtection(tx, userId, protection);
        if (!slaveId || plan.due === null) return;
        if (plan.start !== null) {
          await startDay(tx, userId, slaveId, { date: plan.date, zone: plan.zone, equity: plan.start, at: new Date(), reason: 'limit_on' }, plan.due);
        } else {
          await setProtectionDue(tx, userId, slaveId, plan.due);
        }
      });
      return true;
    });
    const params = { floor: protection.floor, dailyLossLimit: protection.dailyLossLimit ?? 0 };
    await this.record(run, 'protection_changed', { slaveId: slaveId ?? '', params });
    return { code: 'protection_set', params };
  }

  private async disconnect(run: Run): Promise<Outcome> {
    const slaveId = await this.ownSlave(run);
    await this.stopSteps(run, slaveId, '');
    await this.removeStep(run, slaveId, '', 'slave_not_removed');
    await this.record(run, 'disconnected', { slaveId });
    return { code: 'disconnected' };
  }

  /** Disabled first (nothing is copied from then on), then removed; a slave the copier lacks is gone. */
  private async deleteAccount(run: Run): Promise<Outcome> {
    const { slaveId } = await run.step('own_slave', async () => ({ slaveId: (await this.deps.slaves.of(run.userId)).slaveId }));
    if (!slaveId) return { code: 'removed' };
    await run.step('disable', async () => {
      try {
        await setEnabled(this.deps.copier, slaveId, false, 'stop');
      } catch (error) {
        if (!(error instanceof CopierStepError && error.unknownAccount)) throw error;
      }
      return true;
    });
    await run.step('remove', async () => {
      await this.removeAndForget(run, slaveId, 'stop');
      return true;
    });
    return { code: 'removed' };
  }
}
