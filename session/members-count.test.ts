/*
 * Checks the locally stored counter at three levels: parsing the stored text, reading with repair
 * of a bad value, and incrementing. AsyncStorage is a Jest mock, so a test can make one call fail
 * with a once-only rejection and still inspect what was stored. console.log is silenced and
 * watched because the counter's log lines end up there.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { getMembersCount, incrementMembersCount, MEMBERS_BASE_COUNT, readMembersCount } from './members-count';
import { MEMBERS_COUNT_KEY } from './storage-keys';

let logSpy: jest.SpyInstance;

beforeEach(async () => {
  await AsyncStorage.clear();
  logSpy = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => logSpy.mockRestore());

describe('readMembersCount', () => {
  // 3432 is the lowest accepted value and 3431 the first refused. '1e4' would convert to 10000 but
  // is not all digits; the twenty nines are all digits but exceed the safe integer range.
  it.each([
    [null, null],
    ['3432', 3432],
    ['5000', 5000],
    ['3431', null],
    ['0', null],
    ['-5000', null],
    ['abc', null],
    ['', null],
    ['3500.5', null],
    ['1e4', null],
    [' 4000', null],
    ['99999999999999999999', null],
  ])('reads %p as %p', (stored, count) => {
    expect(readMembersCount(stored)).toBe(count);
  });
});

describe('getMembersCount', () => {
  it.each(['12', 'not a number'])('rewrites a stored %p as the base count', async (stored) => {
    await AsyncStorage.setItem(MEMBERS_COUNT_KEY, stored);
    expect(await getMembersCount()).toBe(MEMBERS_BASE_COUNT);
    expect(await AsyncStorage.getItem(MEMBERS_COUNT_KEY)).toBe('3432');
  });

  it('keeps a stored count above the base', async () => {
    await AsyncStorage.setItem(MEMBERS_COUNT_KEY, '5000');
    expect(await getMembersCount()).toBe(5000);
    expect(await AsyncStorage.getItem(MEMBERS_COUNT_KEY)).toBe('5000');
  });

  it('answers the base count when storage fails', async () => {
    // The rejection applies to one call only, so it cannot leak into the next read.
    jest.mocked(AsyncStorage.getItem).mockRejectedValueOnce(new Error('storage down'));
    expect(await getMembersCount()).toBe(MEMBERS_BASE_COUNT);
  });
});

describe('incrementMembersCount', () => {
  it('stores the base count plus one on a fresh phone, then keeps counting', async () => {
    // The empty store reads as null, so the base 3432 is written first and then 3432 + 1 = 3433
    // replaces it.
    expect(await incrementMembersCount()).toBe(3433);
    expect(await AsyncStorage.getItem(MEMBERS_COUNT_KEY)).toBe('3433');
    expect(await incrementMembersCount()).toBe(3434);
    expect(console.log).toHaveBeenCalledWith('[LiveMembers] Incremented to', 3434);
  });

  it('answers the base count and logs when the write fails', async () => {
    // A valid stored count matters here: reading it writes nothing, so the single rejection hits
    // the increment's own write. With an empty store the read would use it up while saving the
    // base.
    await AsyncStorage.setItem(MEMBERS_COUNT_KEY, '5000');
    jest.mocked(AsyncStorage.setItem).mockRejectedValueOnce(new Error('disk full'));
    expect(await incrementMembersCount()).toBe(MEMBERS_BASE_COUNT);
    expect(console.log).toHaveBeenCalledWith('[LiveMembers] Increment error:', expect.any(Error));
    expect(await AsyncStorage.getItem(MEMBERS_COUNT_KEY)).toBe('5000');
  });
});
