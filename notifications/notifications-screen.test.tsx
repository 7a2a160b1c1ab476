/*
 * Checks the empty area of the notifications screen, where "nothing there" and "could not load"
 * must read differently. The cache is filled, or left unfilled, before the screen first draws.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { screen, waitFor } from '@testing-library/react-native';

import { queryKeys } from '@/api/query-keys';
import { renderSignedIn, testUser, type SignedIn } from '@/session/testing/render-signed-in';
import type { AppNotification } from '@/signals/store';

import { NotificationsScreen } from './notifications-screen';

// No database answers here: a list not put in the cache beforehand cannot load.

let signedIn: SignedIn | undefined;

beforeEach(async () => {
  await AsyncStorage.clear();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  await signedIn?.unmount();
  signedIn = undefined;
  jest.restoreAllMocks();
});

async function renderList(notifications: AppNotification[] | null) {
  const user = testUser();
  signedIn = await renderSignedIn(user, { index: NotificationsScreen }, {
    prepare: (client) => {
      // An empty array is truthy and is stored as a loaded, empty list; null leaves no entry, so
      // the screen has to fetch.
      if (notifications) client.setQueryData(queryKeys.notifications(user.id), notifications);
    },
  });
}

it('tells a list that could not load from an empty one', async () => {
  await renderList([]);
  expect(screen.getByText('No notifications yet')).toBeTruthy();
  await signedIn?.unmount();

  await renderList(null);
  // The notifications query retries once before it reports an error, so the wait exceeds waitFor's
  // default of one second.
  await waitFor(() => expect(screen.getByTestId('notifications-error')).toBeTruthy(), { timeout: 5000 });
  expect(screen.queryByText('No notifications yet')).toBeNull();
});
