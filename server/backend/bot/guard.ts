// The bot's guard: one cycle at a time across every backend instance (a lease in the database),
// each at least a cycle's length after the last. A cycle reads the copier's account list once,
// stores it, settles the owners recorded before the backend kept its own records, stops each
// member's slave that copies below the member's floor or daily loss limit, opens the members'
// days and brings the copier's protection to what they make due, watches broker connections and
// slaves the copier lost, freezes slaves that no member owns, queues the members' alerts and
// deletes old log entries. It needs no app to be open.
import { randomUUID } from 'crypto';

import type { EventParams } from '@/core/bot-state';
import { MIN_ACCOUNT_EQUITY } from '@/core/lots';
import { dayThreshold, guardStop, isDailyLossLimit, type StopReason } from '@/core/protection';
import type { Database } from '@/server/db';
import { log, type Logger } from '@/server/log';

import { listedAccounts } from '../copier-replies';
import { matchesMemberAdd, normalLogin, normalServer, type MemberSlaves } from '../member-slaves';
import { queuePendingAlerts } from './alerts';
import { setBotActive } from './bot-rows';
import { stillCopying, stopSlaveCopy, VERIFY_WAITS_MS } from './copier-steps';
import { pruneEvents, recordEvent } from './events';
import { Lease } from './lease';
import { listedAccount, storeListing, type ListedAccount } from './listing';
import type { CopierScheduler } from './scheduler';
import { DEFAULT_WATCH_SETTINGS, noteCopierAnswer, openDays, watchConnections, watchMissing, writeDueProtections, type WatchSettings } from './watch';

export type GuardSettings = {
  /** Least time between the starts of two cycles (the copier's spacing of account-list reads). */
  cycleMs: number;
  /** Waits before the checks of a stop (tests shorten them). */
  verifyWaitsMs?: readonly number[];
  /** Days the bot's log is kept (default 365). */
  eventRetentionDays?: number;
  /** How long a disconnection or an unanswered copier is waited for before the member is told, and the protection writes per cycle. */
  watch?: Partial<WatchSettings>;
};

export const DEFAULT_GUARD_CYCLE_MS = 31_000;
export const DEFAULT_EVENT_RETENTION_DAYS = 365;
const LEASE_NAME = 'bot-guard';

export type GuardDeps = {
  db: Database;
  copier: CopierScheduler;
  slaves: MemberSlaves;
  masterId: string;
  /** Runs before a member's slave is stopped: the member's operation under way gives way. */
  onStop?: (userId: string, reason: StopReason) => Promise<void>;
  /** A member's alert was queued: its push can go now. */
  onAlert?: () => void;
  log?: Logger;
};

export type CycleReport = {
  listed: number;
  stopped: string[];
  /** The slaves stopped at the daily loss limit, among `stopped`. */
  dailyStops: string[];
  failed: string[];
  orphansFrozen: string[];
  daysOpened: number;
  protectionsWritten: number;
  alerts: number;
};

type Owned = { user_id: string; slave_id: string };

type StopRow = Owned & {
  equity: number;
  bot_active: boolean | null;
  floor: number;
  daily_loss_limit: number | null;
  day_start_equity: number | null;
  protection_value: number | null;
};
type Backfill = { user_id: string; slave_id: string; login: string; server: string };
type PendingAdd = { user_id: string; login: string; server: string };

const SLAVE_TYPE = 1;
const ENABLED = 1;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class BotGuard {
  private readonly lease: Lease;
  private readonly log: Logger;
  private readonly watch: WatchSettings;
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
    this.log = deps.log ?? log;
    this.watch = { ...DEFAULT_WATCH_SETTINGS, ...settings.watch };
  }

  start(): void {
    const tick = () => {
      if (this.stopping) return;
      this.running = this.runCycle()
        .catch((error: unknown) => this.log.warn(`[Guard] Cycle failed: ${errorText(error)}`))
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
    const report: CycleReport = { listed: 0, stopped: [], dailyStops: [], failed: [], orphansFrozen: [], daysOpened: 0, protectionsWritten: 0, alerts: 0 };
    const started = performance.now();
    const readAt = new Date();
    const { db } = this.deps;
    const relayed = await this.deps.copier.call('/account/getAccounts.php', {}, 'guard');
    const listing = listedAccounts(relayed);
    await noteCopierAnswer(db, listing !== null, readAt, this.watch.unreachableAfterMs);
    if (!listing) {
      this.log.warn(`[Guard] Account list not read (${relayed.status}): nothing decided this cycle`);
    } else {
      const accounts = listing.accounts.map(listedAccount).filter((account): account is ListedAccount => account !== null);
      report.listed = accounts.length;
      await storeListing(db, accounts, readAt);
      const slaves = new Map(
        accounts.filter((account) => account.type === SLAVE_TYPE && account.account_id !== this.deps.masterId).map((a) => [a.account_id, a]),
      );
      await this.settleBackfill(slaves);
      await this.matchPendingAdds(slaves);
      // Stops first, by the protection in force when the equity was read; then the day it opens.
      await this.stopUnderProtection(report);
      report.daysOpened = await openDays(db, readAt);
      await watchConnections(db, readAt, this.watch.disconnectedAlertMs);
      await watchMissing(db, readAt);
      report.protectionsWritten = await writeDueProtections(db, this.deps.copier, this.watch.protectionWritesPerCycle, () => this.lease.renew(), this.log);
      await this.freezeOrphans(report);
    }
    report.alerts = await queuePendingAlerts(db, this.log);
    if (report.alerts > 0) this.deps.onAlert?.();
    await pruneEvents(db, this.settings.eventRetentionDays ?? DEFAULT_EVENT_RETENTION_DAYS);
    this.log.info(
      `[Guard] Cycle: ${report.listed} account(s) listed, ${report.stopped.length} stopped (${report.dailyStops.length} at a daily limit), ` +
        `${report.failed.length} stop(s) failed, ${report.orphansFrozen.length} orphan(s) frozen, ${report.daysOpened} day(s) opened, ` +
        `${report.protectionsWritten} protection(s) written, ${report.alerts} alert(s) in ${Math.round(performance.now() - started)} ms`,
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
      this.log.info(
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
          this.log.info(`[Guard] Slave ${listed.account_id} matched to member ${add.user_id} by its add`);
        }
        break;
      }
    }
  }

  private async stopUnderProtection(report: CycleReport): Promise<void> {
    // The database narrows the listing to members' enabled slaves under the highest line any of
    // their rules could draw; the shared rules decide.
    const { rows } = await this.deps.db.query<StopRow>(
      `select b.user_id, b.slave_id, l.equity, o.bot_active, coalesce(p.equity_floor, $1) as floor, p.daily_loss_limit,
              w.day_start_equity, case when w.protection_slave_id = b.slave_id then w.protection_value end as protection_value
       from public.backend_copier_slaves b
       join public.users u on u.id = b.user_id
       join public.backend_copier_listing l on l.account_id = b.slave_id
       left join public.orbelix_settings o on o.user_id = b.user_id
       left join public.backend_bot_preferences p on p.user_id = b.user_id
       left join public.backend_bot_watch w on w.user_id = b.user_id and w.slave_id = b.slave_id
       where l.status = ${ENABLED} and l.equity < greatest($1, coalesce(p.equity_floor, 0),
         case when p.daily_loss_limit is not null then coalesce(w.day_start_equity, 0) else 0 end,
         case when w.protection_slave_id = b.slave_id then coalesce(w.protection_value, 0) else 0 end)
       order by l.equity`,
      [MIN_ACCOUNT_EQUITY],
    );
    for (const row of rows) {
      const protection = { floor: row.floor, dailyLossLimit: isDailyLossLimit(row.daily_loss_limit) ? row.daily_loss_limit : null };
      const reason = guardStop(row.equity, protection, row.day_start_equity, row.protection_value);
      if (!reason) continue;
      if (!(await this.lease.renew())) return;
      const { equity } = row;
      // Switched off by its member and frozen (a connect that has not started copying): nothing
      // to stop. A stop cut off half-way leaves the switch on, so it is finished.
      const slave = { masterId: this.deps.masterId, slaveId: row.slave_id };
      if (!row.bot_active && !(await stillCopying(this.deps.copier, slave)).copying) continue;
      await this.deps.onStop?.(row.user_id, reason);
      const daily = reason === 'daily_limit';
      const threshold = daily ? Math.max(dayThreshold(protection, row.day_start_equity) ?? 0, row.protection_value ?? 0) : row.floor;
      const params: EventParams = daily
        ? { limit: protection.dailyLossLimit ?? 0, start: row.day_start_equity ?? 0, threshold }
        : { floor: Math.max(MIN_ACCOUNT_EQUITY, row.floor) };
      try {
        await stopSlaveCopy(this.deps.copier, slave, this.stopOptions());
      } catch (error) {
        report.failed.push(row.slave_id);
        this.log.warn(`[Guard] Stop of slave ${row.slave_id} (${reason}) failed, tried again next cycle: ${errorText(error)}`);
        await recordEvent(this.deps.db, {
          userId: row.user_id, slaveId: row.slave_id, kind: daily ? 'daily_limit_stop_failed' : 'floor_stop_failed', equity, params, detail: errorText(error),
        });
        continue;
      }
      await this.deps.db.transaction(async (tx) => {
        await setBotActive(tx, row.user_id, false);
        await tx.query(`update public.backend_copier_listing set status = 0, state = 'DISABLED' where account_id = $1`, [row.slave_id]);
        await recordEvent(tx, { userId: row.user_id, slaveId: row.slave_id, kind: daily ? 'daily_limit_stop' : 'floor_stop', equity, params });
      });
      report.stopped.push(row.slave_id);
      if (daily) report.dailyStops.push(row.slave_id);
      this.log.info(
        `[Guard] Slave ${row.slave_id} of member ${row.user_id} stopped at equity ${equity} (${daily ? `below the daily limit's ${threshold}` : `below the floor of ${params.floor}`})`,
      );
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
        this.log.warn(`[Guard] Orphan slave ${listed.account_id} not frozen, tried again next cycle: ${errorText(error)}`);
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
      this.log.warn(`[Guard] Orphan slave ${listed.account_id} (login ${listed.login}) was copying with no owner: frozen and disconnected`);
    }
  }

  private stopOptions() {
    return { waitsMs: this.settings.verifyWaitsMs ?? VERIFY_WAITS_MS, log: this.log };
  }
}
