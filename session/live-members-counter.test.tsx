/*
 * Tests the grouping of digits and the life of the counter: first render, timed refresh, return to
 * the foreground and unmount. Fake timers move the interval by hand, and a stubbed AppState
 * collects the listeners so that the test can call them itself.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import { formatMembersCount, LiveMembersCounter, MEMBERS_REFRESH_MS } from './live-members-counter';
import { MEMBERS_COUNT_KEY } from './storage-keys';

describe('formatMembersCount', () => {
  // 999 and 1000 stand on either side of the first comma; 100000 would show a wrong leading one.
  it.each([
    [3432, '3,432'],
    [999, '999'],
    [1000, '1,000'],
    [100000, '100,000'],
    [1234567, '1,234,567'],
    [Number.MAX_SAFE_INTEGER, '9,007,199,254,740,991'],
  ])('writes %p as %p', (count, expected) => {
    expect(formatMembersCount(count)).toBe(expected);
  });
});

describe('LiveMembersCounter', () => {
  beforeEach(async () => {
    jest.useFakeTimers();
    // An empty store is what makes the first test step see the base count.
    await AsyncStorage.clear();
  });
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  // Lets a pending storage read settle inside act, so that its state update is rendered before the
  // next expectation.
  async function flush() {
    await act(async () => {
      await Promise.resolve();
    });
  }

  it('shows the base count on a fresh phone, then follows the stored count every 5 s and on return to the foreground', async () => {
    const appStateListeners: ((state: AppStateStatus) => void)[] = [];
    const remove = jest.fn();
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      appStateListeners.push(listener);
      return { remove };
    });

    const view = render(<LiveMembersCounter label="membres" />);
    await flush();
    expect(screen.getByTestId('live-members-count')).toHaveTextContent('3,432');
    expect(screen.getByText('membres')).toBeTruthy();
    expect(screen.getByText('LIVE')).toBeTruthy();

    await AsyncStorage.setItem(MEMBERS_COUNT_KEY, '3433');
    // Writing to storage does not notify the component; the new count appears only once the
    // interval has read it.
    await act(async () => {
      jest.advanceTimersByTime(MEMBERS_REFRESH_MS);
    });
    await flush();
    expect(screen.getByTestId('live-members-count')).toHaveTextContent('3,433');

    await AsyncStorage.setItem(MEMBERS_COUNT_KEY, '5000');
    await act(async () => {
      // No time passes here, so 5,000 can only come from the foreground listener.
      for (const listener of appStateListeners) listener('active');
    });
    await flush();
    expect(screen.getByTestId('live-members-count')).toHaveTextContent('5,000');

    view.unmount();
    expect(remove).toHaveBeenCalled();
    // Spied on after the unmount, so earlier reads do not count; two more periods without a read
    // show that the interval was cleared.
    const reads = jest.spyOn(AsyncStorage, 'getItem');
    reads.mockClear();
    await act(async () => {
      jest.advanceTimersByTime(MEMBERS_REFRESH_MS * 2);
    });
    expect(reads).not.toHaveBeenCalled();
  });
});
