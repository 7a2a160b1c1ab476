/*
 * Checks how untyped notification data becomes a route, from reading the signal id to choosing the
 * screen; malformed data must give null, not throw.
 */
import { notificationTarget, signalDetailPath, signalIdFromNotificationData } from './notification-data';

describe('signalIdFromNotificationData', () => {
  it.each([
    [{ signalId: '42' }, '42'],
    [{ signalId: 'a1b2-c3', other: 1 }, 'a1b2-c3'],
    [{ signalId: '' }, null],
    [{ signalId: 42 }, null],
    [{ signalId: null }, null],
    [{ title: 'New Signal' }, null],
    [{}, null],
    [null, null],
    [undefined, null],
    ['42', null],
  ])('reads %p as %p', (data, expected) => {
    expect(signalIdFromNotificationData(data)).toBe(expected);
  });
});

describe('signalDetailPath', () => {
  it('opens the detail in the signals tab', () => {
    expect(signalDetailPath('42')).toBe('/(tabs)/(signals)/42');
  });

  // The slash becomes %2F, the question mark %3F and the equals sign %3D, so the id cannot add
  // segments or a query.
  it('keeps an id with path or query characters inside one segment', () => {
    expect(signalDetailPath('../admin?x=1')).toBe('/(tabs)/(signals)/..%2Fadmin%3Fx%3D1');
  });
});

// The screen field alone selects the bot tab: kind without screen gives null, and so does an array
// holding "bot", because the comparison is strict.
describe('notificationTarget', () => {
  it.each([
    [{ signalId: '42' }, '/(tabs)/(signals)/42'],
    [{ kind: 'bot', screen: 'bot', event: 'floor_stop', eventId: '17' }, '/orbelix'],
    [{ kind: 'bot', screen: 'bot', event: 'daily_limit_stop', eventId: '18' }, '/orbelix'],
    [{ screen: 'admin' }, null],
    [{ kind: 'bot' }, null],
    [{ screen: ['bot'] }, null],
    [null, null],
  ])('a tap on %p opens %p', (data, target) => {
    expect(notificationTarget(data)).toBe(target);
  });
});
