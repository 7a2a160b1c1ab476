/*
 * Checks how the polling interval of the bot's state is picked: a running operation keeps the fast
 * pace even with the tab hidden, and otherwise visibility decides between the slow pace and no
 * polling.
 */
import type { BotOperation, OperationState } from './bot-state';
import { botStateRefetchInterval } from './bot-queries';

const operation = (state: OperationState): BotOperation => ({
  id: '41',
  kind: 'connect',
  state,
  step: null,
  outcome: null,
  createdAt: '2027-01-02T06:00:00.000Z',
  finishedAt: null,
});

describe('botStateRefetchInterval', () => {
  it.each<[string, BotOperation | null, boolean, number | false]>([
    ['an operation runs, tab shown', operation('running'), true, 1000],
    ['an operation runs, tab in the background', operation('running'), false, 1000],
    ['the last one ended, tab shown', operation('done'), true, 30000],
    ['none yet, tab shown', null, true, 30000],
    ['nothing runs, tab in the background', operation('failed'), false, false],
  ])('%s', (_, latest, shown, interval) => {
    // `false` is TanStack Query's value for no interval, so it is compared exactly.
    expect(botStateRefetchInterval(latest, shown)).toBe(interval);
  });
});
