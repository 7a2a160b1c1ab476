// Master symbols as the copier's master account names them. Order matters: settings rows
// are built and sent in this order and cut into chunks of 40.

export const ALL_CATEGORIES = ['FOREX', 'GOLD', 'CRYPTO', 'COMMODITIES', 'INDICES', 'STOCKS'] as const;

/**
 * Derived from the array, so a category added there fails to compile until CATEGORY_SYMBOLS has a
 * list for it.
 */
export type SymbolCategory = (typeof ALL_CATEGORIES)[number];

/**
 * Moving a symbol within or between lists changes the order that the settings rows rely on. The
 * read-only types are checked at compile time; nothing is frozen at run time.
 */
export const CATEGORY_SYMBOLS: Readonly<Record<SymbolCategory, readonly string[]>> = {
  FOREX: [
    'EURUSD', 'GBPUSD', 'USDJPY', 'USDCHF', 'AUDUSD', 'NZDUSD', 'USDCAD', 'EURGBP', 'EURJPY',
    'EURCHF', 'EURAUD', 'EURNZD', 'EURCAD', 'GBPJPY', 'GBPCHF', 'GBPAUD', 'GBPNZD', 'GBPCAD',
    'AUDJPY', 'AUDCHF', 'AUDNZD', 'AUDCAD', 'NZDJPY', 'NZDCHF', 'NZDCAD', 'CADJPY', 'CADCHF',
    'CHFJPY', 'USDMXN', 'USDZAR', 'USDTRY', 'USDSEK', 'USDNOK', 'USDPLN', 'USDHKD', 'USDSGD',
  ],
  GOLD: ['XAUUSD', 'XAUEUR', 'XAUAUD'],
  CRYPTO: [
    'BTCUSD', 'ETHUSD', 'XRPUSD', 'LTCUSD', 'BCHUSD', 'SOLUSD', 'ADAUSD', 'DOGEUSD', 'DOTUSD',
    'AVAXUSD', 'LINKUSD', 'MATICUSD', 'BNBUSD', 'TRXUSD', 'XLMUSD', 'ETHBTC',
  ],
  COMMODITIES: [
    'XTIUSD', 'XBRUSD', 'XNGUSD', 'XAGUSD', 'XPTUSD', 'XPDUSD', 'XCUUSD', 'CORN', 'WHEAT',
    'SOYBEAN', 'SUGAR', 'COFFEE', 'COCOA', 'COTTON',
  ],
  INDICES: [
    'US30', 'NAS100', 'US500', 'US2000', 'GER40', 'UK100', 'FRA40', 'EUSTX50', 'ESP35', 'IT40',
    'SWI20', 'NETH25', 'JPN225', 'HK50', 'AUS200', 'CHINA50',
  ],
  STOCKS: [
    'AAPL', 'MSFT', 'GOOGL', 'AMZN', 'META', 'TSLA', 'NVDA', 'NFLX', 'AMD', 'INTC', 'ORCL',
    'ADBE', 'CRM', 'PYPL', 'UBER', 'JPM', 'BAC', 'GS', 'V', 'MA', 'KO', 'PEP', 'MCD', 'NKE',
    'DIS', 'WMT', 'COST', 'PFE', 'JNJ', 'MRNA', 'XOM', 'CVX', 'BA',
  ],
};

/**
 * The same array, not a copy. Silver, platinum and palladium are listed under COMMODITIES, so they
 * are not in it.
 */
export const GOLD_SYMBOLS = CATEGORY_SYMBOLS.GOLD;

/**
 * Matches exactly and by case: 'GOLD' passes, 'gold' does not.
 */
export function isSymbolCategory(value: string): value is SymbolCategory {
  // Widened to strings because includes on the literal tuple accepts only its own members as an
  // argument.
  return (ALL_CATEGORIES as readonly string[]).includes(value);
}
