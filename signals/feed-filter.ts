// The signals home shows the live signals, optionally narrowed to one asset category.
import type { Signal } from '@/core/signals/types';

import { ASSET_CATEGORIES, isInCategory } from './assets';

/** A category `id` of the catalogue, or "all". */
export type FeedSelection = string;

export const ALL_CATEGORIES: FeedSelection = 'all';

const isLive = (signal: Signal): boolean => signal.status === 'Pending' || signal.status === 'Active';

/** Pending and Active signals of the selection, newest publication first (ties keep their order). */
export function filterFeed(signals: readonly Signal[], selection: FeedSelection): Signal[] {
  const category = ASSET_CATEGORIES.find((entry) => entry.id === selection);
  return signals
    .filter(isLive)
    .filter((signal) => selection === ALL_CATEGORIES || (category !== undefined && isInCategory(signal.asset, category)))
    .sort((a, b) => Date.parse(b.publishedAt) - Date.parse(a.publishedAt));
}
