// The journal of the members' bot operations. An operation is one row; each of its steps is
// written before it runs (`current`) and after (its result under `done`), so the flow, run again
// from its start after a crash, skips the steps done and knows which one was cut off. The row is
// held by one instance at a time (`owner` until `expires_at`), and renewed at every write.
import type { Database } from '@/server/db';
import { isSqlError } from '@/server/db';

export type OperationKind = 'connect' | 'disconnect' | 'switch_on' | 'switch_off' | 'set_lot' | 'set_protection' | 'delete_account';
export type OperationState = 'running' | 'done' | 'failed' | 'superseded';
export type Outcome = { code: string; params?: Record<string, string | number | boolean> };

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type StepResult = Json;

export type OperationRow = {
  id: string;
  user_id: string;
  kind: OperationKind;
  params: Record<string, Json>;
  done: Record<string, StepResult>;
  current: string | null;
  state: OperationState;
  outcome_code: string | null;
  outcome_params: Record<string, string | number | boolean> | null;
  created_at: Date | string;
  finished_at: Date | string | null;
};

const COLUMNS = 'id::text as id, user_id, kind, params, done, current, state, outcome_code, outcome_params, created_at, finished_at';
const UNIQUE_VIOLATION = '23505';
// Raised by the journal's own check: the account is gone, or being deleted.
const NO_ACCOUNT = '23503';
const ACCOUNT_BEING_DELETED = '55000';

/** The operation ended while running: another instance took it over, or a guard stop superseded it. */
export class OperationLost extends Error {}

/** The member's account no longer exists: nothing is journaled for it. */
export class AccountGone extends Error {}

/** Fails an operation with an outcome the member is shown. */
export class OperationFailure extends Error {
  constructor(readonly outcome: Outcome) {
    super(outcome.code);
  }
}

export class Journal {
  constructor(
    private readonly db: Database,
    readonly owner: string,
    private readonly holdMs: number,
  ) {}

  /**
   * Opens an operation for the member; null while another one of the member's is open, or while
   * the account is being deleted. Throws AccountGone once the account is deleted.
   */
  async open(userId: string, kind: OperationKind, params: Record<string, Json>): Promise<OperationRow | null> {
    try {
      const { rows } = await this.db.query<OperationRow>(
        `insert into public.backend_bot_operations (user_id, kind, params, state, owner, expires_at)
         values ($1, $2, $3::jsonb, 'running', $4, now() + make_interval(secs => $5::float8))
         returning ${COLUMNS}`,
        [userId, kind, JSON.stringify(params), this.owner, this.holdMs / 1000],
      );
      return rows[0];
    } catch (error) {
      if (isSqlError(error) && (error.code === UNIQUE_VIOLATION || error.code === ACCOUNT_BEING_DELETED)) return null;
      if (isSqlError(error) && error.code === NO_ACCOUNT) throw new AccountGone(`Account ${userId} does not exist`);
      throw error;
    }
  }

  /** Running operations whose holder's time ran out, each now held by this instance. */
  async takeOverExpired(): Promise<OperationRow[]> {
    const { rows } = await this.db.query<OperationRow>(
      `update public.backend_bot_operations set owner = $1, expires_at = now() + make_interval(secs => $2::float8), updated_at = now()
       where state = 'running' and expires_at < now()
       returning ${COLUMNS}`,
      [this.owner, this.holdMs / 1000],
    );
    return rows;
  }

  /** Writes the step about to run; throws OperationLost when the operation is no longer this instance's. */
  async begin(id: string, step: string): Promise<void> {
    await this.write(id, `current = $4`, [step]);
  }

  async finish(id: string, step: string, result: StepResult): Promise<void> {
    await this.write(id, `done = done || jsonb_build_object($4::text, $5::jsonb), current = null`, [step, JSON.stringify(result)]);
  }

  /** Keeps the operation this instance's while a step waits. */
  async renew(id: string): Promise<void> {
    await this.write(id, 'current = current', []);
  }

  async end(id: string, state: Exclude<OperationState, 'running' | 'superseded'>, outcome: Outcome): Promise<void> {
    await this.db.query(
      `update public.backend_bot_operations
       set state = $3, outcome_code = $4, outcome_params = $5::jsonb, finished_at = now(), updated_at = now(), current = null
       where id = $1::bigint and owner = $2 and state = 'running'`,
      [id, this.owner, state, outcome.code, JSON.stringify(outcome.params ?? {})],
    );
  }

  /** A guard stop takes over: the member's running operation ends at its next step. */
  async supersede(userId: string, outcome: Outcome): Promise<void> {
    await this.db.query(
      `update public.backend_bot_operations
       set state = 'superseded', outcome_code = $2, outcome_params = $3::jsonb, finished_at = now(), updated_at = now()
       where user_id = $1 and state = 'running'`,
      [userId, outcome.code, JSON.stringify(outcome.params ?? {})],
    );
  }

  /**
   * Hands back the running operations this instance holds, as it stops: the next instance takes
   * them over at once instead of when the hold runs out, and resumes each after its steps done.
   */
  async releaseHeld(): Promise<number> {
    const { rows } = await this.db.query(
      `update public.backend_bot_operations set expires_at = now(), updated_at = now()
       where owner = $1 and state = 'running'
       returning id`,
      [this.owner],
    );
    return rows.length;
  }

  async latest(userId: string): Promise<OperationRow | null> {
    const { rows } = await this.db.query<OperationRow>(
      `select ${COLUMNS} from public.backend_bot_operations where user_id = $1 order by public.backend_bot_operations.id desc limit 1`,
      [userId],
    );
    return rows[0] ?? null;
  }

  private async write(id: string, set: string, params: unknown[]): Promise<void> {
    const { rows } = await this.db.query(
      `update public.backend_bot_operations
       set ${set}, expires_at = now() + make_interval(secs => $2::float8), updated_at = now()
       where id = $1::bigint and state = 'running' and owner = $3
       returning id`,
      [id, this.holdMs / 1000, this.owner, ...params],
    );
    if (rows.length === 0) throw new OperationLost(`Operation ${id} is no longer run here`);
  }
}
