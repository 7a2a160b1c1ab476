/*
 * Checks how a signal's mark is read from its timeline actions and result text, each case
 * overriding just those fields of a fixture signal.
 */
import type { Signal } from '@/core/signals/types';

import { makeSignal } from './fixtures';
import { hitMarkOf, type HitMark } from './hit-marks';

const update = (action: string) => ({ id: 'u', signalId: 's1', action, detail: '', timestamp: '2026-01-10T10:00:00.000Z' });

describe('hitMarkOf', () => {
  // Matching ignores case and looks for parts of the text. 'SL Moved' gives no mark because it
  // lacks 'sl hit', and a stop hit wins when both are present.
  it.each<[string, Partial<Signal>, HitMark]>([
    ['TP1 Hit action', { updates: [update('TP1 Hit')] }, 'tp1'],
    ['tp1 in the result', { result: 'Closed at TP1 +40 pips' }, 'tp1'],
    ['SL Hit action', { updates: [update('SL Hit')] }, 'sl'],
    ['TP1 action and "SL HIT" result', { updates: [update('TP1 Hit')], result: 'then SL HIT' }, 'sl'],
    ['"Stop Loss" result', { result: 'Stop Loss reached' }, 'sl'],
    ['a pip count only', { result: '+35 pips' }, null],
    ['SL Moved action', { updates: [update('SL Moved')] }, null],
    ['nothing', {}, null],
  ])('%s gives %p', (_name, fields, mark) => {
    expect(hitMarkOf(makeSignal(fields))).toBe(mark);
  });
});
