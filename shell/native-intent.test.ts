/*
 * Feeds incoming links to the redirect and checks the route that opens: home, unless the path is
 * exactly the track record.
 */
import { redirectSystemPath } from './native-intent';

it.each([
  ['corvessa://signals/42', true],
  ['corvessa:///(tabs)/(signals)/42', false],
  ['https://example.test/admin/waivers?x=1', false],
  ['https://example.test/records', false],
  ['corvessa://record/extra', false],
  ['/', true],
  ['', true],
])('sends the incoming link %p (initial %p) to the home address', (path, initial) => {
  expect(redirectSystemPath({ path, initial })).toBe('/');
});

// The period survives only if the parser accepts it: month 13 and an encoded slash are dropped, as
// are other parameters.
it.each([
  ['corvessa://record', '/record'],
  ['corvessa:///record/', '/record'],
  ['https://corvessa.example/record?period=2026-01', '/record?period=2026-01'],
  ['/record?period=week&x=1', '/record?period=week'],
  ['/record?period=2026-13', '/record'],
  ['/record?period=%2F..', '/record'],
])('opens the public track record from %p', (path, target) => {
  expect(redirectSystemPath({ path, initial: true })).toBe(target);
});
