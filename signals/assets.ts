// The built-in catalogue of instruments signals are published for. Not a restriction on
// stored data: an asset in no category is listed only under "All".
import type { TranslationKey } from '@/localisation/translations';

/**
 * One group of the catalogue. The key is typed as a translation key, so a category whose name has
 * no translation entry does not compile.
 */
export type AssetCategory = {
  id: string;
  key: TranslationKey;
  icon: string;
  assets: readonly string[];
};

/**
 * Splits on any run of whitespace, so a list may wrap over several indented lines. The trim comes
 * first because a template literal that opens with a line break would otherwise yield an empty
 * first symbol: a line break, "EURUSD GBPUSD" and trailing spaces give exactly two entries.
 */
const symbols = (list: string): readonly string[] => list.trim().split(/\s+/);

/**
 * The order here is also the order of ALL_ASSETS. A symbol belongs to one category only; a second
 * listing would appear twice in the joined list.
 */
export const ASSET_CATEGORIES: readonly AssetCategory[] = [
  {
    id: 'forex',
    key: 'forex',
    icon: '\u{1F4B1}',
    assets: symbols(`
      EURUSD GBPUSD USDJPY USDCHF AUDUSD USDCAD NZDUSD EURGBP EURJPY EURCHF EURAUD EURCAD EURNZD EURNOK
      EURSEK EURTRY EURPLN EURHUF EURZAR GBPJPY GBPCHF GBPAUD GBPCAD GBPNZD AUDJPY CADJPY CHFJPY NZDJPY
      AUDCAD AUDCHF AUDNZD NZDCAD NZDCHF CADCHF USDTRY USDZAR USDMXN USDSGD USDHKD USDNOK USDSEK USDPLN
      USDHUF USDCNH USDTHB USDINR USDBRL USDDKK`),
  },
  {
    id: 'gold',
    key: 'gold',
    icon: '\u{1F947}',
    assets: symbols('XAUUSD XAGUSD XPTUSD XPDUSD XAUEUR XAUGBP XAUJPY XAUAUD XAGEUR'),
  },
  {
    id: 'commodities',
    key: 'commodities',
    icon: '\u{1F6E2}\u{FE0F}',
    assets: symbols(`
      USOIL UKOIL BRENT WTI NATGAS GASOLINE HEATOIL WHEAT CORN SOYBEAN SUGAR COFFEE COCOA USCocoa COTTON
      OJ RICE COPPER ALUMINIUM NICKEL ZINC LEAD TIN CATTLE HOGS`),
  },
  {
    id: 'crypto',
    key: 'crypto',
    icon: '\u{20BF}',
    assets: symbols(`
      BTCUSD ETHUSD BNBUSD SOLUSD XRPUSD ADAUSD DOGEUSD DOTUSD AVAXUSD MATICUSD LTCUSD BCHUSD LINKUSD
      TRXUSD ATOMUSD XLMUSD ETCUSD XMRUSD FILUSD NEARUSD APTUSD ARBUSD OPUSD INJUSD SUIUSD TONUSD PEPEUSD
      SHIBUSD UNIUSD AAVEUSD MKRUSD SANDUSD MANAUSD AXSUSD GRTUSD ALGOUSD EGLDUSD FTMUSD ICPUSD HBARUSD
      ETHBTC SOLBTC`),
  },
  {
    id: 'indices',
    key: 'indices',
    icon: '\u{1F4CA}',
    assets: symbols(`
      NAS100 US30 SPX500 US2000 VIX DAX40 FTSE100 CAC40 STOXX50 IBEX35 SMI20 AEX25 MIB40 OMX30 NIKKEI225
      HSI50 CHINA50 ASX200 KOSPI SENSEX NIFTY50 TWSE SGD30`),
  },
  {
    id: 'stocks',
    key: 'stocks',
    icon: '\u{1F4C8}',
    assets: symbols(`
      AAPL MSFT GOOGL GOOG AMZN META NVDA TSLA NFLX AMD INTC ORCL CRM ADBE CSCO IBM QCOM AVGO TXN MU JPM
      BAC WFC GS MS C AXP V MA PYPL BLK SCHW WMT COST TGT HD LOW NKE MCD SBUX KO PEP PG CL DIS BKNG JNJ
      PFE MRK LLY ABBV UNH CVS XOM CVX COP OXY BA CAT GE F GM UBER LYFT ABNB COIN PLTR SHOP SQ SNOW ZM
      LVMH TOTALENERGIES AIRBUS SAP SIEMENS BMW VOLKSWAGEN MERCEDES NESTLE ROCHE NOVARTIS ASML SHELL
      BABA JD PDD NIO TCEHY SONY TM TSM`),
  },
];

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
