/*
 * Checks a signal's result and whether it waits for an exit price, both on the same signal, so
 * that the two answers cannot drift apart. The cases cover scored, open and unscored signals.
 */
import type { Signal, SignalUpdate } from '@/core/signals/types';

import { makeSignal } from '../fixtures';
import { awaitsExitPrice, resultOfSignal } from './signal-result';

/**
 * The price is left out altogether when not given, so the update has no such field at all.
 */
const update = (action: string, price?: number): SignalUpdate => ({ id: action, signalId: 's', action, detail: '', timestamp: '2026-01-01T00:00:00.000Z', ...(price === undefined ? {} : { price }) });

describe("a signal's result in the app", () => {
  // The risk is 18000 − 17900 = 100, which makes the results easy to follow: a stop hit at 17890
  // loses 110, hence −1.1 R and −110 pips.
  const nas: Partial<Signal> = { asset: 'NAS100', type: 'BUY', entryMin: 18000, entryMax: undefined, sl: 17900, tp1: 18100, tp2: 18200, tp3: undefined };
  it.each<[string, Partial<Signal>, ReturnType<typeof resultOfSignal>, boolean]>([
    ['scored from its timeline and exit price', { ...nas, status: 'Closed', exitPrice: 18150, updates: [update('TP1 Hit')] }, { state: 'scored', r: 1.25, pips: 125 }, false],
    ['closed on free text alone', { ...nas, status: 'Closed', result: '+50 pips', updates: [update('Closed')] }, { state: 'unscored', reason: 'no_result' }, true],
    ['closed at a stop hit', { ...nas, status: 'Closed', updates: [update('SL Hit', 17890)] }, { state: 'scored', r: -1.1, pips: -110 }, false],
    ['still open', { ...nas, status: 'Active', updates: [update('TP1 Hit')] }, { state: 'open' }, false],
    ['cancelled before its entry', { ...nas, status: 'Cancelled', updates: [] }, { state: 'unscored', reason: 'cancelled_pending' }, false],
  ])('%s', (_name, fields, result, waits) => {
    const signal = makeSignal(fields);
    expect(resultOfSignal(signal)).toEqual(result);
    expect(awaitsExitPrice(signal)).toBe(waits);
  });
});
