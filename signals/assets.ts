// The catalogue as the screens show it: each category with its label and icon.
import { ASSET_CATEGORY_IDS, CATALOGUE, type AssetCategoryId } from '@/core/asset-catalogue';
import type { TranslationKey } from '@/core/localisation/translations';

export type AssetCategory = {
  id: AssetCategoryId;
  key: TranslationKey;
  icon: string;
  assets: readonly string[];
};

const ICONS: Readonly<Record<AssetCategoryId, string>> = {
  forex: '\u{1F4B1}',
  gold: '\u{1F947}',
  commodities: '\u{1F6E2}\u{FE0F}',
  crypto: '\u{20BF}',
  indices: '\u{1F4CA}',
  stocks: '\u{1F4C8}',
};

export const ASSET_CATEGORIES: readonly AssetCategory[] = ASSET_CATEGORY_IDS.map((id) => ({
  id,
  key: id,
  icon: ICONS[id],
  assets: CATALOGUE[id],
}));

/**
 * Joined once at module load, category after category: the 48 forex pairs take indexes 0 to 47,
 * XAUUSD follows at 48 and TSM ends the list at 238.
 */
export const ALL_ASSETS: readonly string[] = ASSET_CATEGORIES.flatMap((category) => category.assets);

/** Exact text equality, letter case included. */
export function isInCategory(asset: string, category: AssetCategory): boolean {
  // With the gold category "XAUUSD" gives true and "xauusd" gives false; a symbol from outside the
  // catalogue gives false for each category.
  return category.assets.includes(asset);
}
