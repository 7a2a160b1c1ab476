// A statement run as a request's role, as both engines send it: the settings of its transaction
// and the statement itself, every value a bound parameter, pipelined in one round trip.

/** Settings for one transaction only (set_config(name, value, true)): the role and the claims. */
export type Settings = Readonly<Record<string, string>>;

/**
 * How the transaction ends: committed, rolled back (a dry run that still answers), or committed
 * only when the named column of the statement's first row is 1 (one row written, else undone).
 */
export type Ending = 'commit' | 'rollback' | { commitIfOne: string };

/** One statement of a pipeline; `name` prepares it once per connection, null leaves it unnamed. */
export type Step = { name: string | null; text: string; values: (string | null)[]; rows: boolean };

/** A value as the wire carries it: text PostgreSQL types from the statement's context, or null. */
export function wireValue(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  throw new Error(`Unsupported statement parameter of type ${typeof value}`);
}

// By number of settings: requests of one kind all share one statement.
const settingsTexts = new Map<number, string>();

function settingsText(count: number): string {
  let text = settingsTexts.get(count);
  if (text === undefined) {
    const calls = Array.from({ length: count }, (_, i) => `pg_catalog.set_config($${2 * i + 1}, $${2 * i + 2}, true)`);
    text = `select ${calls.join(', ')}`;
    settingsTexts.set(count, text);
  }
  return text;
}

/**
 * Names for prepared statements by their text, up to a bound (past it statements go unnamed),
 * with a prefix of their own so they never meet another user's names on a connection.
 */
export class StatementNames {
  private readonly names = new Map<string, string>();

  constructor(
    private readonly prefix: string,
    private readonly limit = 1000,
  ) {}

  of(text: string): string | null {
    let name = this.names.get(text);
    if (name === undefined && this.names.size < this.limit) {
      name = `${this.prefix}${this.names.size + 1}`;
      this.names.set(text, name);
    }
    return name ?? null;
  }
}

/** The statements of one request: [begin], the settings, the statement, [rollback]; and its index. */
export function roleSteps(
  names: StatementNames,
  settings: Settings,
  sql: string,
  params: readonly unknown[],
  ending: Ending,
): { steps: Step[]; statement: number } {
  const entries = Object.entries(settings);
  const text = settingsText(entries.length);
  const steps: Step[] = [];
  // Without an explicit transaction the pipeline's one Sync commits it (an implicit transaction).
  if (ending !== 'commit') steps.push({ name: null, text: 'begin', values: [], rows: false });
  if (entries.length > 0) steps.push({ name: names.of(text), text, values: entries.flat(), rows: false });
  const statement = steps.length;
  steps.push({ name: names.of(sql), text: sql, values: params.map(wireValue), rows: true });
  if (ending === 'rollback') steps.push({ name: null, text: 'rollback', values: [], rows: false });
  return { steps, statement };
}

/** Whether a transaction that ran with `ending` should now commit, given its statement's rows. */
export function keeps(ending: Exclude<Ending, 'commit' | 'rollback'>, rows: readonly unknown[]): boolean {
  const first = rows[0] as Record<string, unknown> | undefined;
  return first?.[ending.commitIfOne] === 1;
}

/**
 * Which prepared statements a connection holds. After a failed pipeline it is not known which of
 * its statements were parsed before the error: those are closed and parsed again on next use.
 */
export class Prepared {
  private readonly state = new Map<string, 'parsed' | 'unsure'>();

  /** Whether `step` must be parsed now, and whether a stale one of its name must be closed first. */
  plan(step: Step): { parse: boolean; close: boolean } {
    if (step.name === null) return { parse: true, close: false };
    const state = this.state.get(step.name);
    this.state.set(step.name, 'parsed');
    return { parse: state !== 'parsed', close: state === 'unsure' };
  }

  failed(steps: readonly Step[]): void {
    for (const step of steps) if (step.name !== null) this.state.set(step.name, 'unsure');
  }
}
