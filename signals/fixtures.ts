// Signals for tests of the pure signal logic.
import type { Signal } from '@/core/signals/types';

export function makeSignal(fields: Partial<Signal> = {}): Signal {
  // `fields` is spread last, so a given value replaces its default, and a field passed as
  // undefined removes the default value.
  return {
    id: 's1',
    asset: 'XAUUSD',
    type: 'BUY',
    entryMin: 2650,
    sl: 2640,
    tp1: 2670,
    riskAdvice: '1-2%',
    comment: '',
    status: 'Pending',
    publishedAt: '2026-01-10T10:00:00.000Z',
    updatedAt: '2026-01-10T10:00:00.000Z',
    updates: [],
    ...fields,
  };
}
