/*
 * Checks how the editors turn typed texts into a publication, a picker list, the changes of a save
 * and level warnings, by calling the form functions directly without rendering a screen. Creation
 * cases override single fields of one valid buy; editing cases pass a signal from makeSignal
 * through editFieldsOf and then alter the result, as the screen does.
 */
import { makeSignal } from '../fixtures';

import { INITIAL_CREATE_FIELDS, editFieldsOf, pickerAssets, planSave, publicationWarnings, readNewSignal, saveWarnings } from './editor-form';

/**
 * A buy whose stop lies 10 below the entry and whose target lies 20 above it, so whatever a case
 * reports comes from the field it overrides.
 */
const filled = { ...INITIAL_CREATE_FIELDS, entryMin: '2650', sl: '2640', tp1: '2670' };

describe('readNewSignal', () => {
  // The first row has both faults, letters in the entry and an empty TP1. Expecting
  // 'missingFields' there pins the order of the two checks.
  it.each([
    ['an empty TP1 (checked before the numbers)', { entryMin: 'abc', tp1: '' }, 'missingFields'],
    ['an empty entry', { entryMin: '' }, 'missingFields'],
    ['an entry of letters', { entryMin: 'abc' }, 'invalid'],
    ['a stop loss starting with a comma', { sl: ',5' }, 'invalid'],
  ])('stops on %s', (_label, change, titleKey) => {
    expect(readNewSignal({ ...filled, ...change })).toEqual({ problem: expect.objectContaining({ titleKey }) });
  });

  it('sends the numbers read from their prefixes, drops unreadable optional levels and keeps texts as typed', () => {
    // '2640.50xyz' is read as 2640.5, 'letters' and '' both become undefined, and the blank
    // comment keeps its two spaces.
    const result = readNewSignal({ ...filled, sl: '2640.50xyz', entryMax: '2655', tp2: 'letters', tp3: '', comment: '  ' });
    // toEqual treats an undefined property like an absent one, so the tp2 and tp3 entries do not
    // require the keys to exist.
    expect(result).toEqual({
      input: {
        asset: 'XAUUSD',
        type: 'BUY',
        entryMin: 2650,
        entryMax: 2655,
        sl: 2640.5,
        tp1: 2670,
        tp2: undefined,
        tp3: undefined,
        riskAdvice: '1-2%',
        comment: '  ',
      },
    });
  });
});

describe('pickerAssets', () => {
  it('matches part of a symbol whatever its letter case, and finds nothing for a stranger', () => {
    // The padded capitals cover trimming and letter case in one comparison.
    expect(pickerAssets('gold', 'xau')).toEqual(pickerAssets('gold', ' XAU '));
    expect(pickerAssets('gold', 'xau')).toContain('XAUUSD');
    expect(pickerAssets('all', 'zzzz')).toEqual([]);
    expect(pickerAssets('crypto', '')).toContain('BTCUSD');
  });
});

describe('planSave', () => {
  // TP2 is sent whenever it can be read, without comparison to the stored 2680, whereas the equal
  // stop and TP1 are left out.
  it('writes an unchanged TP2 and an empty note (the backend writes its default) when nothing was touched', () => {
    const signal = makeSignal({ tp2: 2680 });
    expect(planSave(editFieldsOf(signal), signal)).toEqual({ changes: { tp2: 2680 }, updateNote: '' });
  });

  it('has nothing to save for an untouched signal without TP2 and TP3 and no note', () => {
    const signal = makeSignal();
    expect(editFieldsOf(signal)).toMatchObject({ sl: '2640', tp1: '2670', tp2: '', tp3: '' });
    expect(planSave(editFieldsOf(signal), signal)).toBeNull();
  });

  // An empty stop and 'x' read as no number, so neither counts as a change, and the emptied TP3
  // does not clear the stored 2690.
  it('sends only the note, and leaves emptied or unreadable levels as stored', () => {
    const signal = makeSignal({ tp3: 2690 });
    const fields = { ...editFieldsOf(signal), sl: '', tp1: 'x', tp3: '', updateNote: 'SL moved to breakeven' };
    expect(planSave(fields, signal)).toEqual({ changes: {}, updateNote: 'SL moved to breakeven' });
  });

  it('compares against the signal as stored at saving time', () => {
    const opened = makeSignal({ sl: 2640, comment: 'plan' });
    const reloaded = makeSignal({ sl: 2645, comment: 'plan' });
    // The form still says 2640 while the stored stop is now 2645, so the stop counts as changed
    // although nobody typed in it.
    expect(planSave({ ...editFieldsOf(opened), comment: 'new plan' }, reloaded)?.changes).toEqual({
      sl: 2640,
      comment: 'new plan',
    });
  });
});

describe('level warnings', () => {
  const published = (fields: Partial<typeof filled>) => {
    const read = readNewSignal({ ...filled, ...fields });
    // Narrows the result to the readable case, and makes a bad fixture fail loudly instead of
    // passing as a case without warnings.
    if (!('input' in read)) throw new Error('not read');
    return publicationWarnings(read.input);
  };

  // Turning the buy into a sell leaves the stop at 2640 below the entry and the target at 2670
  // above it, so both are on the wrong side. The keys are compared in order.
  it.each<[string, Partial<typeof filled>, string[]]>([
    ['sound levels', {}, []],
    ['a buy stop above the entry', { sl: '2660' }, ['levelStopSide']],
    ['a sell with buy levels', { type: 'SELL' }, ['levelStopSide', 'levelTargetSide']],
    ['targets out of order', { tp2: '2690', tp3: '2680' }, ['levelTargetOrder']],
  ])('before a publication: %s', (_name, fields, keys) => {
    expect(published(fields)).toEqual(keys);
  });

  const signal = makeSignal({ type: 'BUY', entryMin: 2650, sl: 2640, tp1: 2670, tp2: 2680 });
  // The changes are checked merged with the stored levels: a TP2 of 2660 is out of order only
  // because the stored TP1 is 2670. The stop row relies on makeSignal giving a status of
  // 'Pending'.
  it.each<[string, Parameters<typeof saveWarnings>[0], string[]]>([
    ['a save of texts only, whatever the levels', { comment: 'x' }, []],
    ['a stop moved above the entry', { sl: 2655 }, ['levelStopSide']],
    ['a second target moved below the first', { tp2: 2660 }, ['levelTargetOrder']],
  ])('before a save: %s', (_name, changes, keys) => {
    expect(saveWarnings(changes, signal)).toEqual(keys);
  });

  // A stop of 2650 equals the entry and 2660 lies beyond it; neither is reported once the status
  // is 'Active'. The TP2 of 2660 below the TP1 of 2670 still is.
  it('lets an entered trade move its stop to breakeven or into profit, and still checks its targets', () => {
    const active = { ...signal, status: 'Active' as const };
    expect(saveWarnings({ sl: 2650 }, active)).toEqual([]);
    expect(saveWarnings({ sl: 2660, tp2: 2660 }, active)).toEqual(['levelTargetOrder']);
  });
});
