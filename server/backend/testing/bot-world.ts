// What the bot's tests look at: the copier as its own site shows it, the members' rows, the
// backend's answers, and the three things that must hold whatever the faults.
import { copyCheck, isAccountLevelRow, rowCopierStatus } from '@/core/copier-rows';
import type { Queryable } from '@/server/db';

import type { CopierRelay } from '../copier-relay';

/** The broker server of the tests' simulated accounts. */
export const SERVER = 'Demo-Server';

type Account = { id_account: string; type: number; name: string; login: string; status: number; global_stop_loss_value?: number };
type Row = Record<string, unknown>;

/**
 * `protection` is null when the copier lists no global stop loss value for the account.
 */
export type SlaveView = { status: number; protection: number | null; rows: Row[]; copying: boolean; goldLots: number[] };

/** The copier's accounts and rows, read past the backend. */
export async function copierWorld(service: CopierRelay, masterId: string): Promise<Map<string, SlaveView & { name: string }>> {
  // The reply's body is text and is parsed here; a copier answer that is not JSON makes the whole
  // read fail.
  const listed = JSON.parse((await service.call('/account/getAccounts.php', {})).body) as { accounts: Account[] };
  const world = new Map<string, SlaveView & { name: string }>();
  // Type 1 is what the app sends when it adds a member's slave, so other accounts are left out.
  // Number() accepts the type as a text too. Settings are then fetched slave by slave.
  for (const account of listed.accounts.filter((entry) => Number(entry.type) === 1)) {
    const settings = JSON.parse((await service.call('/settings/getSettings.php', { id_slave: account.id_account })).body) as { settings?: Row[] };
    const rows = settings.settings ?? [];
    // The account's own row can be off while single rows are on, so it is looked up apart and must
    // be on for the slave to count as copying.
    const accountOn = rows.some((row) => isAccountLevelRow(row) && rowCopierStatus(row) === 1);
    world.set(account.id_account, {
      name: account.name,
      status: Number(account.status),
      protection: account.global_stop_loss_value ?? null,
      rows,
      // Copying: switched on, the account row on, and a row that copies.
      copying: Number(account.status) === 1 && accountOn && copyCheck(masterId, rows).copying,
      goldLots: rows.filter((row) => !isAccountLevelRow(row) && rowCopierStatus(row) === 1).map((row) => Number(row.risk_factor_value)),
    });
  }
  return world;
}

/** Broken rules, as texts: none when the copier, the records and the rows agree. */
export async function invariantViolations(db: Queryable, service: CopierRelay, masterId: string): Promise<string[]> {
  // The copier is read first and the rows after it, not at one instant, so call this when no
  // operation is changing either side.
  const world = await copierWorld(service, masterId);
  // Blank ids name nothing and are skipped. The join drops settings whose user no longer exists,
  // so a slave that still copies for a deleted member is reported.
  const { rows: named } = await db.query<{ user_id: string; slave_id: string; bot_active: boolean }>(
    `select o.user_id, btrim(o.duplikium_slave_id) as slave_id, o.bot_active from public.orbelix_settings o
     join public.users u on u.id = o.user_id where coalesce(btrim(o.duplikium_slave_id), '') <> ''`,
  );
  const namedIds = new Set(named.map((row) => row.slave_id));
  const problems: string[] = [];
  // First rule: a copying slave belongs to some member's row. Whether that row is switched on does
  // not matter here.
  for (const [id, slave] of world) {
    if (slave.copying && !namedIds.has(id)) problems.push(`slave ${id} copies but no member's row names it`);
  }
  // Second rule: names that start with corvessa- are unique. Two slaves with one such name give a
  // single problem with the count 2; other names may repeat.
  const perName = new Map<string, number>();
  for (const slave of world.values()) perName.set(slave.name, (perName.get(slave.name) ?? 0) + 1);
  for (const [name, count] of perName) if (name.startsWith('corvessa-') && count > 1) problems.push(`${name} has ${count} slaves`);
  // Third rule: a row that is switched on names a slave the copier has. A row that is off may name
  // a missing one.
  for (const row of named) {
    if (row.bot_active && !world.has(row.slave_id)) problems.push(`the row of ${row.user_id} is on and names ${row.slave_id}, which the copier lacks`);
  }
  return problems;
}

export type OperationView = { id: string; kind: string; state: string; step: string | null; outcome: { code: string; params: Record<string, unknown> } | null };

/** The member's latest operation (or the one with `operationId`) once it ended. */
export async function settled(backendUrl: string, token: string, timeoutMs = 30_000, operationId?: string): Promise<OperationView> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const state = (await fetch(`${backendUrl}/bot`, { headers: { Authorization: `Bearer ${token}` } }).then((res) => res.json())) as {
      operation: OperationView | null;
    };
    // With an id, an earlier operation that is still the latest is passed over and polling goes on
    // until the wanted one shows up.
    const ours = state.operation && (operationId === undefined || state.operation.id === operationId);
    // Any state other than running counts as ended, so callers must look at the state and outcome
    // to tell success from failure.
    if (ours && state.operation?.state !== 'running') return state.operation as OperationView;
    // Checked after the read, so the state is fetched at least once however short the timeout, and
    // the error can show the last operation seen.
    if (Date.now() > deadline) throw new Error(`The operation did not end: ${JSON.stringify(state.operation)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Returns refusals like any other reply instead of throwing, so tests can check their status;
 * `settled` is there to wait for an operation's end.
 */
export async function intent(backendUrl: string, token: string, name: string, body: unknown = {}): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(`${backendUrl}/bot/${name}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}
