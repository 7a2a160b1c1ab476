/*
 * Checks that custom-scheme, web, root and empty links all give '/', whether or not they started
 * the app.
 */
import { redirectSystemPath } from './native-intent';

it.each([
  ['corvessa://signals/42', true],
  ['corvessa:///(tabs)/(signals)/42', false],
  ['https://example.test/admin/waivers?x=1', false],
  ['/', true],
  ['', true],
])('sends the incoming link %p (initial %p) to the home address', (path, initial) => {
  expect(redirectSystemPath({ path, initial })).toBe('/');
});
