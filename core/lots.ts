// Lot sizes a member may choose, tied to the equity of the broker account, and the equity floor.
// Pure rules shared by the app and the backend (this folder imports neither).

/** Least equity with which the bot may be activated or stay active. */
export const MIN_ACCOUNT_EQUITY = 500;

/** Default equity floor written to a slave's global protection. */
export const EQUITY_FLOOR = 500;

export const MIN_LOT = 0.01;

// Upper bounds are exclusive; the first tier that the equity falls below wins.
const LOT_TIERS: readonly { below: number; maxLot: number }[] = [
  { below: 500, maxLot: 0.01 },
  { below: 1500, maxLot: 0.1 },
  { below: 3000, maxLot: 0.5 },
];
const TOP_TIER_MAX_LOT = 1;

// Scaling by 100 leaves float noise (0.145 * 100 = 14.499999999999998); cut it before rounding.
function toHundredths(value: number): number {
  return Math.round(Number((value * 100).toFixed(6)));
}

export function getMaxLotForEquity(equity: number): number {
  const tier = LOT_TIERS.find((candidate) => equity < candidate.below);
  return tier ? tier.maxLot : TOP_TIER_MAX_LOT;
}

export function getLotOptionsForEquity(equity: number): number[] {
  const count = toHundredths(getMaxLotForEquity(equity));
  return Array.from({ length: count }, (_, index) => (index + 1) / 100);
}

export function clampLotForEquity(lot: number, equity: number): number {
  const bounded = Math.min(Math.max(lot, MIN_LOT), getMaxLotForEquity(equity));
  return toHundredths(bounded) / 100;
}

export function formatLotValue(lot: number): string {
  return lot.toFixed(2);
}

/** At least the minimum: an equity of exactly 500 passes. */
export function isEquityAboveMinimum(equity: number): boolean {
  return equity >= MIN_ACCOUNT_EQUITY;
}

/**
 * The floor rule both the app and the backend's guard apply: a slave whose known equity is
 * below the floor (the member's own, never under the minimum) must not copy. An equity not read
 * yet is never below it.
 */
export function isBelowFloor(equity: number | null | undefined, floor: number = MIN_ACCOUNT_EQUITY): boolean {
  if (typeof equity !== 'number' || !Number.isFinite(equity)) return false;
  return floor > MIN_ACCOUNT_EQUITY ? equity < floor : !isEquityAboveMinimum(equity);
}

/** One lot setting of a member's stored list (`lot_configs`). */
export type LotConfig = { category: string; lotSize: number; enabled: boolean };

/** The stored `lot_configs` list: one gold setting with its lot. */
export function goldLotConfigs(lot: number): LotConfig[] {
  return [{ category: 'GOLD', lotSize: lot, enabled: true }];
}

const isGoldSetting = (item: unknown): item is { category: 'GOLD'; lotSize: unknown } =>
  typeof item === 'object' && item !== null && (item as { category?: unknown }).category === 'GOLD';

/** The gold lot of a stored `lot_configs` list; the least lot when it holds none. */
export function goldLotOfConfigs(configs: unknown): number {
  const gold = Array.isArray(configs) ? configs.find(isGoldSetting) : undefined;
  const lot = gold ? Number(gold.lotSize) : NaN;
  return Number.isFinite(lot) && lot >= MIN_LOT ? lot : MIN_LOT;
}
