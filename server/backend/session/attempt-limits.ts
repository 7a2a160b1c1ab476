// Rate limits on signups, logins, reset requests, reset attempts and waiver proofs, counted in the
// database so every backend instance sees the same attempts. Each attempt takes its slot (one upsert that
// counts it and returns the count) before it is checked, so parallel attempts cannot pass a limit.
import type { Queryable } from '@/server/db';

export type LimitedAction = 'signup' | 'login' | 'forgot' | 'reset' | 'waiver';

export type Limit = { perAccount: number; perAddress: number };

export type RateLimits = Record<LimitedAction, Limit>;

/** How long a subject's attempts count, from its first attempt on; the refusal's text names it. */
export const LIMIT_WINDOW_MS = 15 * 60 * 1000;

/** Signups one client address may try in the window, unless a setting says otherwise. */
export const DEFAULT_SIGNUPS_PER_ADDRESS = 20;

// A login counts per account and client address (or per account and known device) and per client
// address; every other action per account and per client address. Signups and reset requests
// count every try, since each one costs a password hash or a mail; a waiver proof counts every one
// stored, since each is kept for good (a member signs once, at signup, so an address signs about
// as often as it signs up).
export const DEFAULT_RATE_LIMITS: RateLimits = {
  signup: { perAccount: 5, perAddress: DEFAULT_SIGNUPS_PER_ADDRESS },
  login: { perAccount: 10, perAddress: 100 },
  forgot: { perAccount: 5, perAddress: 30 },
  reset: { perAccount: 10, perAddress: 100 },
  waiver: { perAccount: 5, perAddress: DEFAULT_SIGNUPS_PER_ADDRESS },
};

/** The default limits with another number of signups (and so of waiver proofs) per client address. */
export const withSignupsPerAddress = (perAddress: number): RateLimits => ({
  ...DEFAULT_RATE_LIMITS,
  signup: { ...DEFAULT_RATE_LIMITS.signup, perAddress },
  waiver: { ...DEFAULT_RATE_LIMITS.waiver, perAddress },
});

/** One counter an attempt counts on: `account` is the account it concerns, if any. */
export type Slot = { subject: string; account: string | null; limit: number };

export const addressSlot = (address: string, limit: Limit): Slot => ({ subject: `ip:${address}`, account: null, limit: limit.perAddress });
export const accountSlot = (email: string, limit: Limit): Slot => ({ subject: `email:${email}`, account: email, limit: limit.perAccount });
export const accountAtAddressSlot = (email: string, address: string, limit: Limit): Slot => ({
  subject: `email-ip:${JSON.stringify([email, address])}`,
  account: email,
  limit: limit.perAccount,
});
export const accountOnDeviceSlot = (email: string, deviceHash: string, limit: Limit): Slot => ({
  subject: `email-device:${JSON.stringify([email, deviceHash])}`,
  account: email,
  limit: limit.perAccount,
});

const TAKE_SQL = `
insert into public.auth_limit_counters as c (action, subject, account, window_start, hits)
select $1, s.subject, s.account, now(), 1 from unnest($2::text[], $3::text[]) as s(subject, account)
on conflict (action, subject) do update set
  window_start = case when c.window_start <= now() - $4::int * interval '1 millisecond' then now() else c.window_start end,
  hits = case when c.window_start <= now() - $4::int * interval '1 millisecond' then 1 else c.hits + 1 end
returning c.subject, c.hits`;

const PRUNE_SQL = `delete from public.auth_limit_counters where window_start <= now() - $1::int * interval '1 millisecond'`;

export class AttemptLimiter {
  constructor(
    private readonly db: Queryable,
    readonly limits: RateLimits,
  ) {}

  /** Counts one attempt on every slot; false when any of them already held its limit. */
  async take(action: LimitedAction, slots: readonly Slot[]): Promise<boolean> {
    const { rows } = await this.db.query<{ subject: string; hits: number }>(TAKE_SQL, [
      action,
      slots.map((slot) => slot.subject),
      slots.map((slot) => slot.account),
      LIMIT_WINDOW_MS,
    ]);
    const hits = new Map(rows.map((row) => [row.subject, row.hits]));
    // A window that starts here is the moment to drop the windows that ended.
    if (rows.some((row) => row.hits === 1)) await this.db.query(PRUNE_SQL, [LIMIT_WINDOW_MS]);
    return slots.every((slot) => (hits.get(slot.subject) ?? 0) <= slot.limit);
  }

  /** Hands back the slots of an attempt that succeeded. */
  async giveBack(action: LimitedAction, slots: readonly Slot[]): Promise<void> {
    await this.db.query(
      `update public.auth_limit_counters set hits = greatest(hits - 1, 0) where action = $1 and subject = any($2::text[])`,
      [action, slots.map((slot) => slot.subject)],
    );
  }

  /** Drops the counts of these slots: a success ends what earlier failures counted against it. */
  async forget(action: LimitedAction, slots: readonly Slot[]): Promise<void> {
    await this.db.query(`delete from public.auth_limit_counters where action = $1 and subject = any($2::text[])`, [
      action,
      slots.map((slot) => slot.subject),
    ]);
  }

  /** Forgets the account's counts of these actions (the address counts stay). */
  async clearAccount(email: string, actions: readonly LimitedAction[]): Promise<void> {
    await this.db.query(`delete from public.auth_limit_counters where account = $1 and action = any($2::text[])`, [email, actions]);
  }

  /** A deleted account leaves no address of it behind. */
  async forgetAccount(email: string): Promise<void> {
    await this.db.query(`delete from public.auth_limit_counters where account = $1`, [email]);
  }
}
