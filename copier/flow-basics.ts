// What every bot flow shares: whom it acts for, and how it fails.
import type { QueryClient } from '@tanstack/react-query';

import type { Language } from '@/localisation/translations';

/** Who a flow acts for, the language of its texts, and the cache it keeps consistent. */
export type BotFlowContext = { userId: string | null; language: Language; queryClient: QueryClient };

/** The copier no longer has the member's slave; the stored connection has been reset. */
export class UnknownSlaveError extends Error {}

/** A flow refused before it changed anything, at the copier or in the row. */
export class BotFlowRefusal extends Error {}

export function fail(message: string): never {
  throw new Error(message);
}

export function refuse(message: string): never {
  throw new BotFlowRefusal(message);
}

export function nowIso(): string {
  return new Date().toISOString();
}

/** One member's writes run one at a time: a lot change waits for a switch that reads the lot. */
export function memberScope(userId: string | null): { id: string } {
  return { id: `orbelix-${userId ?? ''}` };
}
