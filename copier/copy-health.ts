// The copy health card: the copier's connection state for the member's slave as the guard last
// read it, when, whether copying is on at the copier, the protection in force, and a warning when
// the guard has not read the account for too long (its cycle stopped, or the copier silent).
// Pure: no React, no I/O.
import { copierConnection, type CopierConnection } from '@/core/bot-state';
import type { DailyLossLimit } from '@/core/protection';

import type { BotState } from './bot-state';

/** Past this age the card warns that what it shows may be out of date. */
export const STALE_AFTER_MS = 5 * 60_000;

export type CopyHealth = {
  /** `not_listed`: the backend holds the slave but the copier's last list lacked it. */
  connection: CopierConnection | 'not_listed';
  readAt: string | null;
  /** The account is switched on at the copier, as last read. */
  copying: boolean;
  stale: boolean;
  floor: number;
  dailyLossLimit: DailyLossLimit | null;
  dailyThreshold: number | null;
  /** The protection the copier holds, as the backend last wrote it. */
  atCopier: number | null;
};

/** None while the member has no slave at the copier. */
export function copyHealth(state: BotState | null, now: number): CopyHealth | null {
  if (!state?.slaveId) return null;
  const { listing, protection } = state;
  const readAt = listing?.readAt ?? null;
  return {
    connection: listing ? copierConnection(listing.state) : 'not_listed',
    readAt,
    copying: listing?.enabled ?? false,
    stale: readAt !== null && now - Date.parse(readAt) > STALE_AFTER_MS,
    floor: protection.floor,
    dailyLossLimit: protection.dailyLossLimit,
    dailyThreshold: protection.dailyThreshold,
    atCopier: protection.atCopier,
  };
}
