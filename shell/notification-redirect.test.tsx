/*
 * Mounts the redirect in a small in-memory router, plays a tap by calling the listener it
 * registered with the mocked notifications module, and checks the resulting path.
 */
import { act } from '@testing-library/react-native';
import * as Notifications from 'expo-notifications';
import { Slot } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { notificationsMock } from '@/jest/mocks/expo-notifications';

import { NotificationRedirect } from './notification-redirect';

/**
 * The redirect sits in the layout beside the slot, so it stays mounted while the routes below it
 * change.
 */
function renderWithRedirect() {
  return renderRouter(
    {
      _layout: () => (
        <>
          <NotificationRedirect />
          <Slot />
        </>
      ),
      index: () => <Text>home</Text>,
      '(tabs)/(signals)/[id]': () => <Text>detail</Text>,
      '(tabs)/orbelix/index': () => <Text>bot</Text>,
    },
    { initialUrl: '/' },
  );
}

async function tap(data: Record<string, unknown>) {
  // Takes the latest registration, since the effect may register again when its dependencies
  // change.
  const listener = jest.mocked(Notifications.addNotificationResponseReceivedListener).mock.calls.at(-1)?.[0];
  if (!listener) throw new Error('No tap listener registered');
  await act(async () => listener({ notification: { request: { content: { data } } } } as unknown as Notifications.NotificationResponse));
}

beforeEach(() => notificationsMock.reset());

// Group names in parentheses do not appear in the pathname, so the signal detail reads as
// "/sig-42". Data without a usable target leaves the router at home.
it.each([
  ['a signal id', '/sig-42', { signalId: 'sig-42' }],
  ['no signal id', '/', { other: 'x' }],
  ['an empty signal id', '/', { signalId: '' }],
  ['a signal id that is not text', '/', { signalId: 42 }],
  ['a bot alert', '/orbelix', { kind: 'bot', screen: 'bot', event: 'floor_stop', eventId: '17' }],
])('a tap on a notification with %s leads to %s', async (_label, pathname, data) => {
  const rendered = renderWithRedirect();
  await tap(data);
  expect(rendered).toHavePathname(pathname);
  rendered.unmount();
});

it('stops listening when the root unmounts', () => {
  const rendered = renderWithRedirect();
  // Read before unmounting: this is the subscription whose removal the effect's cleanup must
  // trigger.
  const subscription = jest.mocked(Notifications.addNotificationResponseReceivedListener).mock.results.at(-1)?.value as { remove: jest.Mock };
  rendered.unmount();
  expect(subscription.remove).toHaveBeenCalled();
});
