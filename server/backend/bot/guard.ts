// The bot's guard: one cycle at a time across every backend instance (a lease in the database),
// each at least a cycle's length after the last. A cycle reads the copier's account list once,
// stores it, settles the owners recorded before the backend kept its own records, stops each
// member's slave that copies below the equity floor, freezes slaves that no member owns, and
// queues the members' alerts. It needs no app to be open.
import { randomUUID } from 'crypto';

import { isBelowFloor, MIN_ACCOUNT_EQUITY } from '@/core/lots';
import type { Database } from '@/server/db';

import { listedAccounts } from '../copier-replies';
import { matchesMemberAdd, normalLogin, normalServer, type MemberSlaves } from '../member-slaves';
import { writeFloorAlert } from './alerts';
import { setBotActive } from './bot-rows';
import { Lease } from './lease';
import { listedAccount, storeListing, type ListedAccount } from './listing';
import type { CopierScheduler } from './scheduler';
import { stillCopying, stopSlaveCopy, VERIFY_WAITS_MS } from './copier-steps';

export type GuardSettings = {
  /** Least time between the starts of two cycles (the copier's spacing of account-list reads). */
  cycleMs: number;
  /** Waits before the checks of a stop (tests shorten them). */
  verifyWaitsMs?: readonly number[];
};

export const DEFAULT_GUARD_CYCLE_MS = 31_000;
const LEASE_NAME = 'bot-guard';

export type GuardDeps = {
  db: Database;
  copier: CopierScheduler;
  slaves: MemberSlaves;
  masterId: string;
  /** Runs before a member's slave is stopped: the member's operation under way gives way. */
  onStop?: (userId: string) => Promise<void>;
  /** A member's alert was queued: its push can go now. */
  onAlert?: () => void;
  log?: (line: string) => void;
};

export type CycleReport = {
  listed: number;
  stopped: string[];
  failed: string[];
  orphansFrozen: string[];
  alerts: number;
};

type Owned = { user_id: string; slave_id: string };
type Backfill = { user_id: string; slave_id: string; login: string; server: string };
type PendingAdd = { user_id: string; login: string; server: string };

const SLAVE_TYPE = 1;
const ENABLED = 1;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class BotGuard {
  private readonly lease: Lease;
  private readonly log: (line: string) => void;
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<unknown> | null = null;
  private stopping = false;

  constructor(
    private readonly deps: GuardDeps,
    private readonly settings: GuardSettings,
  ) {
    if (!Number.isInteger(settings.cycleMs) || settings.cycleMs < 100) throw new Error('The guard cycle must be at least 100 ms');
    // Long enough for a cycle's stops; renewed after each, so a dead holder frees it soon.
    this.lease = new Lease(deps.db, LEASE_NAME, `${process.pid}-${randomUUID()}`, 2 * settings.cycleMs + 5_000);
    this.log = deps.log ?? ((line) => console.error(line));
  }

  start(): void {
    const tick = () => {
      if (this.stopping) return;
      this.running = this.runCycle()
        .catch((error: unknown) => this.log(`[Guard] Cycle failed: ${errorText(error)}`))
        .finally(() => {
          this.running = null;
          if (!this.stopping) this.timer = setTimeout(tick, Math.min(Math.max(this.settings.cycleMs / 4, 50), 5_000));
        });
    };
    tick();
  }

  async stop(): Promise<void> {
    this.stopping = true;
    if (this.timer) clearTimeout(this.timer);
    await this.running;
  }

  /** One cycle if this instance gets the lease now; null when another holds it or it is too soon. */
  async runCycle(): Promise<CycleReport | null> {
    if (!(await this.lease.take(this.settings.cycleMs))) return null;
    try {
      return await this.cycle();
    } finally {
      await this.lease.release().catch(() => undefined);
    }
  }

  private async cycle(): Promise<CycleReport> {
    const report: CycleReport = { listed: 0, stopped: [], failed: [], orphansFrozen: [], alerts: 0 };
    const started = performance.now();
    const readAt = new Date();
    const relayed = await this.deps.copier.call('/account/getAccounts.php', {}, 'guard');
    const listing = listedAccounts(relayed);
    if (!listing) {
      this.log(`[Guard] Account list not read (${relayed.status}): nothing decided this cycle`);
    } else {
      const accounts = listing.accounts.map(listedAccount).filter((account): account is ListedAccount => account !== null);
      report.listed = accounts.length;
      await storeListing(this.deps.db, accounts, readAt);
      const slaves = new Map(
        accounts.filter((account) => account.type === SLAVE_TYPE && account.account_id !== this.deps.masterId).map((a) => [a.account_id, a]),
      );
      await this.settleBackfill(slaves);
      await this.matchPendingAdds(slaves);
      await this.stopBelowFloor(report);
      await this.freezeOrphans(report);
    }
    if (report.alerts > 0) this.deps.onAlert?.();
    this.log(
      `[Guard] Cycle: ${report.listed} account(s) listed, ${report.stopped.length} stopped, ${report.failed.length} stop(s) failed, ` +
        `${report.orphansFrozen.length} orphan(s) frozen, ${report.alerts} alert(s) in ${Math.round(performance.now() - started)} ms`,
    );
    return report;
  }

  private async owned(): Promise<Owned[]> {
    const { rows } = await this.deps.db.query<Owned>(
      `select b.user_id, b.slave_id from public.backend_copier_slaves b join public.users u on u.id = b.user_id
       where b.slave_id is not null`,
    );
    return rows;
  }

  /** Rows of the settings table from before the backend's records: confirmed by login and server, or reported. */
  private async settleBackfill(slaves: Map<string, ListedAccount>): Promise<void> {
    const { db } = this.deps;
    const { rows } = await db.query<Backfill>(
      `select f.user_id, f.slave_id, f.login, f.server from public.backend_ownership_backfill f where f.outcome is null`,
    );
    for (const row of rows) {
      const listed = slaves.get(row.slave_id);
      let problem = '';
      if (!listed) problem = 'the copier lists no slave with this id';
      else if (normalLogin(listed.login) !== normalLogin(row.login)) problem = 'the listed login differs from the row';
      else if (normalServer(listed.server) !== normalServer(row.server)) problem = 'the listed server differs from the row';
      else if (!(await this.deps.slaves.claim(row.user_id, row.slave_id, listed.login))) {
        problem = 'another member holds the slave, or this member holds another';
      }
      await db.transaction(async (tx) => {
        await tx.query(
          `update public.backend_ownership_backfill set outcome = $2, detail = $3, settled_at = now() where user_id = $1`,
          [row.user_id, problem ? 'unconfirmed' : 'confirmed', problem],
        );
        if (problem) {
          await tx.query(
            `insert into public.backend_copier_reports (kind, slave_id, user_id, detail) values ('unconfirmed_owner', $1, $2, $3)
             on conflict (kind, slave_id, user_id) do update set detail = excluded.detail, last_seen_at = now()`,
            [row.slave_id, row.user_id, problem],
          );
        }
      });
      this.log(
        problem
          ? `[Guard] Owner of slave ${row.slave_id} not confirmed for member ${row.user_id}: ${problem}`
          : `[Guard] Owner of slave ${row.slave_id} confirmed for member ${row.user_id}`,
      );
    }
  }

  /** A slave the copier made for a member's add whose answer never reached the backend. */
  private async matchPendingAdds(slaves: Map<string, ListedAccount>): Promise<void> {
    const { rows } = await this.deps.db.query<PendingAdd>(
      `select b.user_id, b.login, b.server from public.backend_copier_slaves b join public.users u on u.id = b.user_id
       where b.slave_id is null and b.login <> ''`,
    );
    if (rows.length === 0) return;
    const ownedIds = new Set((await this.owned()).map((row) => row.slave_id));
    for (const add of rows) {
      for (const listed of slaves.values()) {
        if (ownedIds.has(listed.account_id) || !matchesMemberAdd(add.user_id, add, listed)) continue;
        if (await this.deps.slaves.claim(add.user_id, listed.account_id, listed.login)) {
          ownedIds.add(listed.account_id);
          this.log(`[Guard] Slave ${listed.account_id} matched to member ${add.user_id} by its add`);
        }
        break;
      }
    }
  }

  private async stopBelowFloor(report: CycleReport): Promise<void> {
    // The database narrows the listing to members' enabled slaves under the minimum; the shared
    // floor rule decides.
    const { rows } = await this.deps.db.query<Owned & { equity: number | null; bot_active: boolean | null }>(
      `select b.user_id, b.slave_id, l.equity, o.bot_active
       from public.backend_copier_slaves b
       join public.users u on u.id = b.user_id
       join public.backend_copier_listing l on l.account_id = b.slave_id
       left join public.orbelix_settings o on o.user_id = b.user_id
       where l.status = ${ENABLED} and l.equity < $1
       order by l.equity`,
      [MIN_ACCOUNT_EQUITY],
    );
    const due = rows.filter((row) => isBelowFloor(row.equity));
    for (const row of due) {
      if (!(await this.lease.renew())) return;
      const { equity } = row;
      // Switched off by its member and frozen (a connect that has not started copying): nothing
      // to stop. A stop cut off half-way leaves the switch on, so it is finished.
      const slave = { masterId: this.deps.masterId, slaveId: row.slave_id };
      if (!row.bot_active && !(await stillCopying(this.deps.copier, slave)).copying) continue;
      await this.deps.onStop?.(row.user_id);
      try {
        await stopSlaveCopy(this.deps.copier, { masterId: this.deps.masterId, slaveId: row.slave_id }, this.stopOptions());
      } catch (error) {
        report.failed.push(row.slave_id);
        this.log(`[Guard] Stop of slave ${row.slave_id} below the floor failed, tried again next cycle: ${errorText(error)}`);
        await this.deps.db.query(
          `insert into public.backend_bot_events (user_id, slave_id, kind, equity, detail) values ($1, $2, 'floor_stop_failed', $3, $4)`,
          [row.user_id, row.slave_id, equity, errorText(error).slice(0, 500)],
        );
        continue;
      }
      const alerted = await this.deps.db.transaction(async (tx) => {
        await setBotActive(tx, row.user_id, false);
        await tx.query(`update public.backend_copier_listing set status = 0, state = 'DISABLED' where account_id = $1`, [row.slave_id]);
        const { rows: events } = await tx.query<{ id: string }>(
          `insert into public.backend_bot_events (user_id, slave_id, kind, equity) values ($1, $2, 'floor_stop', $3) returning id::text as id`,
          [row.user_id, row.slave_id, equity],
        );
        return writeFloorAlert(tx, row.user_id, events[0].id);
      });
      if (alerted) report.alerts += 1;
      report.stopped.push(row.slave_id);
      this.log(`[Guard] Slave ${row.slave_id} of member ${row.user_id} stopped at equity ${equity} (below the floor)`);
    }
  }

  /** Slaves no member's record owns: one that copies is frozen; each is reported, none deleted. */
  private async freezeOrphans(report: CycleReport): Promise<void> {
    const { rows: orphans } = await this.deps.db.query<{ account_id: string; login: string; status: number | null }>(
      `select l.account_id, l.login, l.status from public.backend_copier_listing l
       where l.type = ${SLAVE_TYPE} and l.account_id <> $1
         and not exists (
           select 1 from public.backend_copier_slaves b join public.users u on u.id = b.user_id where b.slave_id = l.account_id
         )`,
      [this.deps.masterId],
    );
    if (orphans.length === 0) return;
    await this.deps.db.query(
      `insert into public.backend_copier_reports (kind, slave_id, detail)
       select 'orphan', x.id, 'no member owns this slave (login ' || x.login || ')'
       from json_to_recordset($1::json) as x(id text, login text)
       on conflict (kind, slave_id, user_id) do update set last_seen_at = now()`,
      [JSON.stringify(orphans.map((listed) => ({ id: listed.account_id, login: listed.login })))],
    );
    for (const listed of orphans.filter((orphan) => orphan.status === ENABLED)) {
      if (!(await this.lease.renew())) return;
      if (!(await stillCopying(this.deps.copier, { masterId: this.deps.masterId, slaveId: listed.account_id })).copying) continue;
      try {
        await stopSlaveCopy(this.deps.copier, { masterId: this.deps.masterId, slaveId: listed.account_id }, this.stopOptions());
      } catch (error) {
        this.log(`[Guard] Orphan slave ${listed.account_id} not frozen, tried again next cycle: ${errorText(error)}`);
        continue;
      }
      await this.deps.db.query(
        `update public.backend_copier_reports set frozen_at = now() where kind = 'orphan' and slave_id = $1 and user_id = ''`,
        [listed.account_id],
      );
      await this.deps.db.query(`update public.backend_copier_listing set status = 0, state = 'DISABLED' where account_id = $1`, [
        listed.account_id,
      ]);
      report.orphansFrozen.push(listed.account_id);
      this.log(`[Guard] Orphan slave ${listed.account_id} (login ${listed.login}) was copying with no owner: frozen and disconnected`);
    }
  }

  private stopOptions() {
    return { waitsMs: this.settings.verifyWaitsMs ?? VERIFY_WAITS_MS, log: this.log };
  }
}
