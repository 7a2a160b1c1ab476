/*
 * Renders the signal card and the status badge inside a test router and checks the texts on
 * screen. Signals come from a fixture builder, and a test overrides just the fields it is about,
 * so texts such as XAUUSD come from the builder's defaults. The age tests fake the clock before
 * rendering, because the card reads the time as it renders.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import { Text } from 'react-native';

import type { Signal } from '@/core/signals/types';
import { CLOCK_TICK_MS } from '@/shell/use-now';

import { makeSignal } from './fixtures';
import { SignalCard } from './signal-card';
import { StatusBadge } from './status-badge';

const update = (action: string) => ({ id: 'u1', signalId: 's1', action, detail: '', timestamp: '2026-01-10T10:00:00.000Z' });

/**
 * The card calls useRouter, so it is mounted as a route. The second route gives the tap somewhere
 * to land, and its key has to match the path the card pushes.
 */
function renderCard(signal: Signal) {
  renderRouter(
    {
      index: () => <SignalCard signal={signal} />,
      '(tabs)/(signals)/[id]': () => <Text>detail screen</Text>,
    },
    { initialUrl: '/' },
  );
}

describe('SignalCard', () => {
  it('shows the levels in shortest form, the result, the risk and opens the detail on tap', () => {
    renderCard(makeSignal({ id: 'sig-7', entryMin: 2650.5, entryMax: 2660, sl: 2640.25, tp1: 2670, result: '+40 pips' }));
    expect(screen.getByText('XAUUSD')).toBeTruthy();
    expect(screen.getByText('2650.5 - 2660')).toBeTruthy();
    expect(screen.getByText('2640.25')).toBeTruthy();
    expect(screen.getByText('+40 pips')).toBeTruthy();
    expect(screen.getByText('Risk: 1-2%')).toBeTruthy();
    expect(screen.getByText('PENDING')).toBeTruthy();
    expect(screen.queryByText(/HIT/)).toBeNull();

    fireEvent.press(screen.getByTestId('signal-card-sig-7'));
    expect(screen).toHavePathname('/sig-7');
    expect(screen.getByText('detail screen')).toBeTruthy();
  });

  // In the first row TP1 stands in the timeline and SL only in the result text, so both have to be
  // read and SL has to win.
  it.each([
    ['an SL hit over a TP1 hit', { updates: [update('TP1 Hit')], result: 'then SL HIT' }, '✦ SL HIT'],
    ['a TP1 hit', { updates: [update('TP1 Hit')] }, '✦ TP1 HIT'],
  ])('marks %s', (_name, fields, badge) => {
    renderCard(makeSignal(fields));
    expect(screen.getByText(badge)).toBeTruthy();
  });

  it('shows the entry alone when the upper bound is 0, and no risk without advice', () => {
    renderCard(makeSignal({ entryMin: 1.085, entryMax: 0, riskAdvice: '' }));
    // A string matches the whole text, so "1.085 - 0" would fail here.
    expect(screen.getByText('1.085')).toBeTruthy();
    expect(screen.queryByText(/Risk/)).toBeNull();
  });
});

describe('StatusBadge', () => {
  it.each([
    ['Active', 'en', 'ACTIVE'],
    ['Cancelled', 'fr', 'ANNULÉ'],
    ['Archived', 'en', 'ARCHIVED'],
  ])('labels %s in %s as %s', (status, language, label) => {
    renderRouter({ index: () => <StatusBadge status={status} language={language} small /> }, { initialUrl: '/' });
    expect(screen.getByText(label)).toBeTruthy();
  });
});

describe('SignalCard age', () => {
  // Keeps the faked clock from leaking into later tests.
  afterEach(() => jest.useRealTimers());

  it('moves on while the card is shown and never reads negative', () => {
    jest.useFakeTimers({ now: Date.parse('2026-03-01T12:00:00.000Z') });
    renderCard(makeSignal({ id: 'old', publishedAt: '2026-03-01T11:56:00.000Z' }));
    expect(screen.getByText('4m ago')).toBeTruthy();
    // Advancing the fake timers moves Date as well; the step from 4 to 5 minutes depends on the
    // value of CLOCK_TICK_MS.
    act(() => jest.advanceTimersByTime(2 * CLOCK_TICK_MS));
    expect(screen.getByText('5m ago')).toBeTruthy();
  });

  it('reads a publication ahead of this clock as just now', () => {
    jest.useFakeTimers({ now: Date.parse('2026-03-01T12:00:00.000Z') });
    // Published five minutes ahead of the clock, which must read 0m and not -5m.
    renderCard(makeSignal({ id: 'ahead', publishedAt: '2026-03-01T12:05:00.000Z' }));
    expect(screen.getByText('0m ago')).toBeTruthy();
  });
});
