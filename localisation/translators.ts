/*
 * Turns English texts stored with a signal into the reader's language at display time. Actions and
 * comments are looked up whole in a map from stored text to key; details also go through patterns
 * that carry a number, price or free remark over into the translated text. The caller passes in
 * the translate function, so nothing here knows the current language. Text that matches nothing is
 * returned unchanged.
 */
import type { TranslationKey } from '@/core/localisation/en';
import type { Translate } from '@/core/localisation/t';

// Stored English texts mapped to their keys; each key's English text is the stored text itself.
export const TIMELINE_ACTION_KEYS: ReadonlyMap<string, TranslationKey> = new Map<string, TranslationKey>([
  ['Published', 'timelinePublished'],
  ['Activated', 'timelineActivated'],
  ['Closed', 'timelineClosed'],
  ['Cancelled', 'timelineCancelled'],
  ['Updated', 'timelineUpdated'],
  ['TP1 Hit', 'timelineTP1Hit'],
  ['TP2 Hit', 'timelineTP2Hit'],
  ['TP3 Hit', 'timelineTP3Hit'],
  ['SL Moved', 'timelineSLMoved'],
  ['SL Hit', 'timelineSLHit'],
]);

/**
 * These texts serve twice: as whole details and as the stage in front of a price, so an entry
 * added here is also recognised with " — 2640" after it.
 */
export const TIMELINE_DETAIL_KEYS: ReadonlyMap<string, TranslationKey> = new Map<string, TranslationKey>([
  ['Signal published', 'detailSignalPublished'],
  ['Entry zone reached', 'detailEntryZoneReached'],
  ['Entry hit', 'detailEntryHit'],
  ['Signal is now active', 'detailSignalNowActive'],
  ['Signal updated', 'detailSignalUpdated'],
  ['SL moved to breakeven', 'detailSLMovedBreakeven'],
  ['SL moved', 'detailSLMoved'],
  ['Stop Loss hit', 'detailSLHit'],
  ['BOJ statement changed outlook', 'detailBOJOutlook'],
]);

export const COMMENT_KEYS: ReadonlyMap<string, TranslationKey> = new Map<string, TranslationKey>([
  ['Gold breaking above resistance. Strong bullish momentum on H4.', 'commentGoldBreaking'],
  ['Rejection from supply zone. Divergence on RSI.', 'commentNasRejection'],
  ['Strong support bounce. NFP catalyst expected.', 'commentEURSupport'],
  ['Bearish engulfing on daily. Yen strength incoming.', 'commentGBPBearish'],
  ['Accumulation phase complete. Weekly breakout setup.', 'commentBTCAccumulation'],
  ['Commodity squeeze play. Supply concerns driving price.', 'commentCocoaSqueeze'],
]);

// "45 pips secured", "+45pips  secured". \p{White_Space} is the Unicode set, not JavaScript's \s.
const PIPS_SECURED = /^\+?([0-9]+)\p{White_Space}*pips\p{White_Space}+secured$/u;
// "TP2 hit - Great trade" with an em dash, en dash or hyphen; `.` stops at line breaks.
const TP_HIT = /^(TP[0-9])\p{White_Space}+hit\p{White_Space}*[\u2014\u2013-]\p{White_Space}*(.+)$/u;
// A stage with its level's price, as the backend writes it: "Stop Loss hit — 2640".
const WITH_PRICE = /^(.+?) \u2014 (-?[0-9]+(?:\.[0-9]+)?)$/u;

/**
 * A Map lookup is exact, with no trimming or case folding, so free text written by a user passes
 * through untouched.
 */
function translateExact(map: ReadonlyMap<string, TranslationKey>, t: Translate, text: string): string {
  const key = map.get(text);
  return key === undefined ? text : t(key);
}

export function translateTimelineAction(t: Translate, action: string): string {
  return translateExact(TIMELINE_ACTION_KEYS, t, action);
}

export function translateComment(t: Translate, comment: string): string {
  return translateExact(COMMENT_KEYS, t, comment);
}

export function translateTimelineDetail(t: Translate, detail: string): string {
  const key = TIMELINE_DETAIL_KEYS.get(detail);
  if (key !== undefined) return t(key);

  // "Stop Loss hit — 2640" splits into the stage "Stop Loss hit" and the price "2640". The stage
  // must be a known detail: "TP1 hit — 2670" fits the pattern too, but "TP1 hit" is not in the
  // map, so it falls through to the TP rule below.
  const priced = WITH_PRICE.exec(detail);
  const pricedKey = priced === null ? undefined : TIMELINE_DETAIL_KEYS.get(priced[1]);
  if (priced !== null && pricedKey !== undefined) return `${t(pricedKey)} \u2014 ${priced[2]}`;

  // The group leaves out any leading plus, so "45 pips secured" and "+45pips secured" both come
  // out with exactly one.
  const pips = PIPS_SECURED.exec(detail);
  if (pips !== null) return `+${pips[1]} pips ${t('detailPipsSecured')}`;

  // Only the word "hit" is translated; the level and the remark are copied, so "TP2 hit-Great
  // trade" reads "TP2 atteint — Great trade" in French.
  const tpHit = TP_HIT.exec(detail);
  if (tpHit !== null) return `${tpHit[1]} ${t('detailTPHit')} \u2014 ${tpHit[2]}`;

  return detail;
}
