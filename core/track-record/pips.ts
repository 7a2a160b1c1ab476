// The size of one pip per instrument, from its catalogue category and, where a category mixes
// quote conventions, from the symbol itself.
import { categoryOf } from '@/core/asset-catalogue';

/** Undefined for an asset outside the catalogue: its result has R but no pips. */
export function pipSize(asset: string): number | undefined {
  const category = categoryOf(asset);
  switch (category) {
    case 'forex':
      return asset.endsWith('JPY') ? 0.01 : 0.0001;
    case 'gold':
      // The metals category holds silver, platinum and palladium beside gold.
      if (asset.startsWith('XAG')) return 0.01;
      return 0.1;
    case 'crypto':
      return asset.endsWith('BTC') ? 0.00001 : 1;
    case 'indices':
      return 1;
    case 'commodities':
    case 'stocks':
      return 0.01;
    case undefined:
      return undefined;
  }
}
