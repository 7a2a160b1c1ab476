/*
 * Checks how English texts stored with signals are shown in another language. The first block
 * walks the three maps and ties each stored text to its key; the later blocks feed single texts
 * through the action, comment and detail translators. Many cases expect the input back unchanged,
 * because a text that is not recognised must reach the reader as it was written. Translators are
 * built per language and passed in, so no session or rendering is needed.
 */
import { translate, translator } from '@/core/localisation/t';
import {
  COMMENT_KEYS,
  TIMELINE_ACTION_KEYS,
  TIMELINE_DETAIL_KEYS,
  translateComment,
  translateTimelineAction,
  translateTimelineDetail,
} from './translators';

describe('stored-text maps', () => {
  // The last number in each row is the map's expected size. It catches a removed entry, which the
  // loop alone would miss, and a repeated stored text, since a later entry in a Map replaces the
  // earlier one.
  it.each([
    ['actions', TIMELINE_ACTION_KEYS, translateTimelineAction, 10],
    ['details', TIMELINE_DETAIL_KEYS, translateTimelineDetail, 9],
    ['comments', COMMENT_KEYS, translateComment, 6],
  ] as const)('%s: each key reads its stored text in English, so English is unchanged', (_name, map, translateStored, size) => {
    expect(map.size).toBe(size);
    for (const [stored, key] of map) {
      // The English text of a key must equal the stored text to the letter; otherwise English
      // readers would see a stored text reworded.
      expect(translate('en', key)).toBe(stored);
      expect(translateStored(translator('en'), stored)).toBe(stored);
      // French is compared with the table's own text rather than a literal, so rewording a
      // translation does not break this test.
      expect(translateStored(translator('fr'), stored)).toBe(translate('fr', key));
    }
  });
});

describe('translateTimelineAction', () => {
  // Actions match whole and exact: a change of case, a space at either end or an unlisted level
  // such as TP4 leaves the text alone. "constructor" shows that the lookup does not reach
  // inherited object members.
  it.each([
    ['es', 'TP1 Hit', 'TP1 alcanzado'],
    ['fr', 'TP2 Hit', 'TP2 atteint'],
    ['fr', 'Published', 'Publié'],
    ['de', 'Published', 'Published'],
    ['es', 'tp1 hit', 'tp1 hit'],
    ['es', 'TP1 HIT', 'TP1 HIT'],
    ['es', ' TP1 Hit', ' TP1 Hit'],
    ['es', 'TP1 Hit ', 'TP1 Hit '],
    ['es', 'TP4 Hit', 'TP4 Hit'],
    ['es', 'Reopened', 'Reopened'],
    ['es', 'constructor', 'constructor'],
    ['es', '', ''],
  ])('%s: %j -> %j', (language, action, expected) => {
    expect(translateTimelineAction(translator(language), action)).toBe(expected);
  });
});

describe('translateComment', () => {
  // One lower-case letter or a missing full stop is enough to make a comment count as the user's
  // own words, which are left untranslated.
  it.each([
    ['es', 'Strong support bounce. NFP catalyst expected.', 'Fuerte rebote en el soporte. Se espera el catalizador del NFP.'],
    ['fr', 'strong support bounce. NFP catalyst expected.', 'strong support bounce. NFP catalyst expected.'],
    ['fr', 'Strong support bounce. NFP catalyst expected', 'Strong support bounce. NFP catalyst expected'],
    ['fr', 'My own plan for today.', 'My own plan for today.'],
  ])('%s: %j -> %j', (language, comment, expected) => {
    expect(translateComment(translator(language), comment)).toBe(expected);
  });
});

describe('translateTimelineDetail', () => {
  // The groups follow the shapes a detail can take. Pips keep their digits as text, so "007" stays
  // "007", and always end up with one plus sign; decimals, a minus and non-ASCII digits are
  // refused. TP hits accept three kinds of dash but print an em dash, and need something after it
  // on the same line. Prices need an em dash with single spaces and a number, so "Stop Loss hit -
  // 2640" stays as it is, while "TP1 hit — 2670" is translated by the TP rule.
  it.each([
    // exact texts
    ['fr', 'Signal published', 'Signal publié'],
    ['fr', 'signal published', 'signal published'],
    ['de', 'Signal published', 'Signal published'],
    // pips secured
    ['fr', '45 pips secured', '+45 pips sécurisés'],
    ['fr', '+45pips  secured', '+45 pips sécurisés'],
    ['es', '+120 pips secured', '+120 pips asegurados'],
    ['ar', '7 pips secured', '+7 pips مؤمّنة'],
    ['en', '45pips secured', '+45 pips secured'],
    ['fr', '007 pips secured', '+007 pips sécurisés'],
    ['fr', '45\u00a0pips\tsecured', '+45 pips sécurisés'],
    ['fr', '45\u2003pips\u0085secured', '+45 pips sécurisés'],
    ['fr', '45 pips secured!', '45 pips secured!'],
    ['fr', '45 pipssecured', '45 pipssecured'],
    ['fr', '-45 pips secured', '-45 pips secured'],
    ['fr', '++45 pips secured', '++45 pips secured'],
    ['fr', '4.5 pips secured', '4.5 pips secured'],
    ['fr', ' 45 pips secured', ' 45 pips secured'],
    ['fr', '45 Pips secured', '45 Pips secured'],
    ['fr', '٤٥ pips secured', '٤٥ pips secured'],
    // TP hit with a dash and a rest
    ['fr', 'TP2 hit - Great trade', 'TP2 atteint — Great trade'],
    ['fr', 'TP2 hit – Great trade', 'TP2 atteint — Great trade'],
    ['fr', 'TP2 hit — Great trade', 'TP2 atteint — Great trade'],
    ['fr', 'TP2 hit-Great trade', 'TP2 atteint — Great trade'],
    ['fr', 'TP2 hit—Great trade', 'TP2 atteint — Great trade'],
    ['fr', 'TP2 hit   –   Great trade', 'TP2 atteint — Great trade'],
    ['es', 'TP3 hit - cerrado', 'TP3 alcanzado — cerrado'],
    ['en', 'TP1 hit - Great trade', 'TP1 hit — Great trade'],
    ['fr', 'TP2 hit - - x', 'TP2 atteint — - x'],
    ['fr', 'TP2 hit', 'TP2 hit'],
    ['fr', 'TP2 hit -', 'TP2 hit -'],
    ['fr', 'TP2 hit - Great\ntrade', 'TP2 hit - Great\ntrade'],
    ['fr', 'TP12 hit - Great trade', 'TP12 hit - Great trade'],
    ['fr', 'TP2hit - Great trade', 'TP2hit - Great trade'],
    ['fr', 'tp2 hit - Great trade', 'tp2 hit - Great trade'],
    ['fr', 'TP2 Hit - Great trade', 'TP2 Hit - Great trade'],
    ['fr', 'TP2 hit : Great trade', 'TP2 hit : Great trade'],
    ['fr', 'TPx hit - Great trade', 'TPx hit - Great trade'],
    // a stage with its level's price, as the backend writes it
    ['fr', 'Stop Loss hit — 2640', 'Stop Loss touché — 2640'],
    ['es', 'SL moved — 1.0845', 'SL movido — 1.0845'],
    ['fr', 'SL moved to breakeven — 2650.5', 'SL déplacé au point mort — 2650.5'],
    ['fr', 'TP1 hit — 2670', 'TP1 atteint — 2670'],
    ['fr', 'Stop Loss hit — soon', 'Stop Loss hit — soon'],
    ['fr', 'Something else — 2640', 'Something else — 2640'],
    ['fr', 'Stop Loss hit - 2640', 'Stop Loss hit - 2640'],
    // nothing matches
    ['fr', 'Moved SL to entry', 'Moved SL to entry'],
    ['fr', '', ''],
  ])('%s: %j -> %j', (language, detail, expected) => {
    expect(translateTimelineDetail(translator(language), detail)).toBe(expected);
  });
});
