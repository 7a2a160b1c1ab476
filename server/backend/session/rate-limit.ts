// Rate limits on signups, logins, reset requests, reset attempts and waiver proofs, counted in the
// database so every backend instance sees the same attempts.
import type { Queryable } from '@/server/db';

export type LimitedAction = 'signup' | 'login' | 'forgot' | 'reset' | 'waiver';

export type Limit = { perAccount: number; perAddress: number };

export type RateLimits = { windowMs: number } & Record<LimitedAction, Limit>;

/** Signups one client address may try in the window, unless a setting says otherwise. */
export const DEFAULT_SIGNUPS_PER_ADDRESS = 20;

// Login and reset count failures; a reset request counts every request, since each one mails;
// a signup counts every try, since each one costs a password hash and may create an account;
// a waiver proof counts every one stored, since each is kept for good (a member signs once, at
// signup, so an address signs about as often as it signs up).
export const DEFAULT_RATE_LIMITS: RateLimits = {
  windowMs: 15 * 60 * 1000,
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

// Rows older than this are of no further use to any limit.
const KEEP_MS = 24 * 60 * 60 * 1000;

const accountSubject = (email: string) => `email:${email}`;
const addressSubject = (address: string) => `ip:${address}`;

export class AttemptLimiter {
  constructor(
    private readonly db: Queryable,
    private readonly limits: RateLimits,
  ) {}

  /** Whether the account or the client address has used up its attempts in the window. */
  async isLimited(action: LimitedAction, email: string, address: string): Promise<boolean> {
    const since = new Date(Date.now() - this.limits.windowMs).toISOString();
    const { rows } = await this.db.query<{ account: number; address: number }>(
      `select count(*) filter (where subject = $2)::int as account,
              count(*) filter (where subject = $3)::int as address
         from public.auth_attempts
        where action = $1 and subject in ($2, $3) and at > $4`,
      [action, accountSubject(email), addressSubject(address), since],
    );
    const limit = this.limits[action];
    return rows[0].account >= limit.perAccount || rows[0].address >= limit.perAddress;
  }

  async record(action: LimitedAction, email: string, address: string): Promise<void> {
    await this.db.query(
      `insert into public.auth_attempts (action, subject) values ($1, $2), ($1, $3)`,
      [action, accountSubject(email), addressSubject(address)],
    );
    await this.db.query(`delete from public.auth_attempts where at < $1`, [new Date(Date.now() - KEEP_MS).toISOString()]);
  }

  /** A successful login forgets the account's failures (the address keeps its count). */
  async clearAccount(action: LimitedAction, email: string): Promise<void> {
    await this.db.query(`delete from public.auth_attempts where action = $1 and subject = $2`, [action, accountSubject(email)]);
  }

  /** A deleted account leaves no address of it behind. */
  async forgetAccount(email: string): Promise<void> {
    await this.db.query(`delete from public.auth_attempts where subject = $1`, [accountSubject(email)]);
  }
}
