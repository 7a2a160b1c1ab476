/*
 * Checks what the phone's push functions ask the system, store and show, and that the web variant
 * does none of it. The Expo modules are mocks: a test first sets the permission, the answer to the
 * dialog and the token in their shared state, then calls a function and looks at the calls made.
 * Saved tokens go to a real database under a member made by newUser and are read back with the
 * service client. Before each test the mocks are reset, the platform is set to Android, and the
 * log and alerts are silenced.
 */
import { randomUUID } from 'crypto';
import * as Notifications from 'expo-notifications';
import { Alert, Linking, Platform } from 'react-native';

import { actAs } from '@/api/testing/act-as';
import { translate, translator } from '@/core/localisation/t';
import { deviceMock } from '@/jest/mocks/expo-device';
import { notificationsMock } from '@/jest/mocks/expo-notifications';
import { createUser, serviceDatabase } from '@/server/testing/test-users';
import { emitSessionStart } from '@/session/session-events';

// This project resolves the web variants first: the phone's paths are imported by name.
import {
  enablePushNotifications,
  installForegroundPresentation,
  registerForPushNotifications,
  startPushSync,
  syncPushRegistration,
} from './push-registration.native';
import * as webPush from './push-registration.web';

// Registration against the local stack's database; the platform's push facility is the Jest mock.

const db = serviceDatabase();
/**
 * Taken once for the whole run, so tests change its fields and never replace it; a reset of the
 * mock has to keep this same object.
 */
const { state } = notificationsMock;

/** A member of its own, logged in from now on. */
async function newUser(): Promise<string> {
  // The random part keeps tests and repeated runs on one database from colliding over an email
  // address.
  const user = await createUser({ email: `push-${randomUUID()}@corvessa.test`, name: 'Push Tester' });
  // From here on the app's client works as this member, which the later write to its own row
  // relies on.
  await actAs(user);
  return user.id;
}

/**
 * Reads with the service client, so the result does not depend on the session under test. null
 * stands both for a row without a token and for no row at all.
 */
async function storedToken(userId: string): Promise<string | null> {
  const { data } = await db.from('users').select('expo_push_token').eq('id', userId).single<{ expo_push_token: string | null }>();
  return data?.expo_push_token ?? null;
}

/**
 * A new value at each call, so a token left by an earlier test can never satisfy a comparison.
 */
const freshToken = () => `ExponentPushToken[${randomUUID()}]`;

beforeEach(() => {
  notificationsMock.reset();
  deviceMock.reset();
  // The project these tests run in is a web one, so the phone's platform has to be put in place
  // for code that looks at it, such as the setup of the Android channel.
  jest.replaceProperty(Platform, 'OS', 'android');
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});
// Undoes the replaced platform as well as the spies on the log and on alerts.
afterEach(() => jest.restoreAllMocks());

describe('registerForPushNotifications', () => {
  // Sets no permission and so relies on the reset leaving it granted, which is why no request to
  // the system is expected below. In the vibration pattern waits and buzzes alternate, in
  // milliseconds: no wait, 250 on, 250 off, 250 on.
  it('sets up the channel and saves the token on the user row', async () => {
    const userId = await newUser();
    state.token = freshToken();

    await expect(registerForPushNotifications(userId)).resolves.toBe(state.token);
    expect(await storedToken(userId)).toBe(state.token);
    expect(Notifications.setNotificationChannelAsync).toHaveBeenCalledWith('default', {
      name: 'ORBELIX Signals',
      importance: Notifications.AndroidImportance.MAX,
      vibrationPattern: [0, 250, 250, 250],
      lightColor: '#00D4FF',
      sound: 'default',
    });
    expect(Notifications.requestPermissionsAsync).not.toHaveBeenCalled();
    expect(console.log).toHaveBeenCalledWith('[Push] Saved push token for user', userId);
  });

  // permission is what the status query reports, answer what the system's dialog returns. Both
  // rows begin undetermined, so the difference in the result comes from the answer alone.
  it.each([
    ['accepts', 'granted', true],
    ['refuses', 'denied', false],
  ] as const)('asks when undetermined and registers only if the member %s', async (_label, answer, registered) => {
    const userId = await newUser();
    state.permission = { status: 'undetermined', canAskAgain: true };
    state.answer = { status: answer, canAskAgain: false };
    state.token = freshToken();

    const token = await registerForPushNotifications(userId);
    expect(Notifications.requestPermissionsAsync).toHaveBeenCalledWith();
    expect(token).toBe(registered ? state.token : undefined);
    expect(await storedToken(userId)).toBe(registered ? state.token : null);
    // The two logged values are the status and canAskAgain of the answer, not of the state before
    // the dialog.
    if (!registered) {
      expect(console.log).toHaveBeenCalledWith('[Push] Notification permission not granted:', 'denied', false);
    }
  });

  it('leaves the user row alone on an emulator, even with the permission granted', async () => {
    const userId = await newUser();
    // The permission stays granted, so the missing physical device is the only reason left for not
    // fetching a token.
    deviceMock.state.isDevice = false;

    await expect(registerForPushNotifications(userId)).resolves.toBeUndefined();
    expect(Notifications.getExpoPushTokenAsync).not.toHaveBeenCalled();
    expect(await storedToken(userId)).toBeNull();
    expect(console.log).toHaveBeenCalledWith('[Push] Push token registration requires a physical device');
  });

  it('returns nothing when the token cannot be fetched', async () => {
    const userId = await newUser();
    // An Error in the token's place makes the mock's fetch fail. The caller must get undefined and
    // not a rejection, with the same error object in the log.
    state.token = new Error('Network request failed');

    await expect(registerForPushNotifications(userId)).resolves.toBeUndefined();
    expect(await storedToken(userId)).toBeNull();
    expect(console.log).toHaveBeenCalledWith('[Push] Push token error:', state.token);
  });

  // A returned token therefore does not prove a stored one: without a user id it is fetched and
  // handed back, and no row is written.
  it('fetches the token without saving it when there is no user id', async () => {
    state.token = freshToken();
    await expect(registerForPushNotifications('')).resolves.toBe(state.token);
    expect(console.log).not.toHaveBeenCalledWith('[Push] Saved push token for user', expect.anything());
  });

  it('finds no token on the web build and asks nothing', async () => {
    const userId = await newUser();

    await expect(webPush.registerForPushNotifications(userId)).resolves.toBeUndefined();
    await expect(webPush.enablePushNotifications(userId, translator('en'))).resolves.toBeUndefined();
    await expect(webPush.syncPushRegistration(userId, true, translator('en'))).resolves.toBeUndefined();
    // With canAskAgain false this status makes decidePrompt answer 'hide', so even a check on the
    // web would not open the prompt.
    expect(await webPush.getNotificationPermissionStatus()).toEqual({ granted: false, status: 'denied', canAskAgain: false });
    expect(await storedToken(userId)).toBeNull();
    expect(Notifications.getPermissionsAsync).not.toHaveBeenCalled();
    expect(Notifications.requestPermissionsAsync).not.toHaveBeenCalled();
    expect(Notifications.getExpoPushTokenAsync).not.toHaveBeenCalled();
    expect(Alert.alert).not.toHaveBeenCalled();
  });
});

describe('syncPushRegistration', () => {
  it('registers when the permission is granted', async () => {
    const userId = await newUser();
    state.token = freshToken();
    // explicit is false here: with the permission granted, a session that was merely restored
    // registers as well. The flag matters only for the alert in the cases below.
    await syncPushRegistration(userId, false, translator('en'));
    expect(await storedToken(userId)).toBe(state.token);
  });

  // After the label come the expected alert, the permission and explicit. The alert needs both an
  // explicit start and the status 'denied': an undetermined permission stays silent even when it
  // may not be asked for again.
  it.each([
    ['a denied permission, not explicit', false, { status: 'denied', canAskAgain: false }, false],
    ['an undetermined permission, explicit', false, { status: 'undetermined', canAskAgain: true }, true],
    ['a denied permission, explicit', true, { status: 'denied', canAskAgain: false }, true],
    ['a permission that may not be asked again, explicit', true, { status: 'undetermined', canAskAgain: false }, true],
  ] as const)('with %s, shows the settings alert: %s', async (_label, alerted, permission, explicit) => {
    state.permission = permission;
    // No such member has to exist, because each of these cases ends before a token is fetched or a
    // row is written.
    await syncPushRegistration('some-user', explicit, translator('en'));
    expect(Alert.alert).toHaveBeenCalledTimes(alerted ? 1 : 0);
    expect(Notifications.requestPermissionsAsync).not.toHaveBeenCalled();
    expect(Notifications.getExpoPushTokenAsync).not.toHaveBeenCalled();
  });

  it('words the alert in the session language and opens the settings from it', async () => {
    state.permission = { status: 'denied', canAskAgain: false };
    // react-native-web (this project's platform) has no settings page to open.
    const openSettings = jest.fn(async () => undefined);
    // Added as a new property, since there is no function to spy on here. For the same reason
    // restoreAllMocks would not remove it, and the finally block deletes it by hand.
    Object.assign(Linking, { openSettings });
    try {
      await syncPushRegistration('some-user', true, translator('fr'));
      expect(Alert.alert).toHaveBeenCalledWith(translate('fr', 'notifyPermissionTitle'), translate('fr', 'notifyPermissionDenied'), [
        { text: translate('fr', 'notifyPermissionLater'), style: 'cancel' },
        { text: translate('fr', 'notifyOpenSettings'), onPress: expect.any(Function) },
      ]);
      const buttons = jest.mocked(Alert.alert).mock.calls[0][2] ?? [];
      // Calls the second button's handler directly, as a tap on it would; the mocked alert draws
      // nothing that could be pressed.
      buttons[1].onPress?.();
      expect(openSettings).toHaveBeenCalled();
    } finally {
      delete (Linking as { openSettings?: unknown }).openSettings;
    }
  });

  it('runs on every session start once started', async () => {
    const userId = await newUser();
    state.token = freshToken();
    // Subscribes to session starts until stop is called. The finally block makes sure of that, or
    // a session start emitted later would still trigger a registration.
    const stop = startPushSync(() => 'en');
    try {
      emitSessionStart({ userId, explicit: false });
      // The event gives no promise to wait for, so the row is polled: at most 50 rounds with a
      // pause of 20 ms, about one second plus the queries. If the token never arrives, the loop
      // ends and the expectation below fails.
      for (let attempt = 0; attempt < 50 && (await storedToken(userId)) === null; attempt += 1) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      expect(await storedToken(userId)).toBe(state.token);
    } finally {
      stop();
    }
  });
});

describe('enablePushNotifications', () => {
  it.each([
    ['accepts', 'granted', true],
    ['refuses', 'denied', false],
  ] as const)('asks when undetermined and registers only if the member %s', async (_label, answer, registered) => {
    const userId = await newUser();
    state.permission = { status: 'undetermined', canAskAgain: true };
    state.answer = { status: answer, canAskAgain: false };
    state.token = freshToken();

    await enablePushNotifications(userId, translator('en'));
    // Exactly one request: enabling and the registration that follows must not both open the
    // system's dialog.
    expect(Notifications.requestPermissionsAsync).toHaveBeenCalledTimes(1);
    expect(await storedToken(userId)).toBe(registered ? state.token : null);
    // A refusal given in the dialog just now brings no settings alert, although canAskAgain is
    // false afterwards. The alert is for a permission that was already denied at the tap, as in
    // the next test.
    expect(Alert.alert).not.toHaveBeenCalled();
  });

  it('points to the settings when the permission is denied', async () => {
    state.permission = { status: 'denied', canAskAgain: false };
    await enablePushNotifications('some-user', translator('en'));
    expect(Notifications.requestPermissionsAsync).not.toHaveBeenCalled();
    expect(Alert.alert).toHaveBeenCalledWith('Enable notifications', expect.any(String), expect.any(Array));
  });

  // Without an id not even the permission is read, unlike registerForPushNotifications, which
  // still fetches and returns a token.
  it('does nothing without a signed-in member', async () => {
    await enablePushNotifications('', translator('en'));
    expect(Notifications.getPermissionsAsync).not.toHaveBeenCalled();
  });
});

it('presents foreground notifications as an alert with sound, banner and list entry, without a badge', async () => {
  installForegroundPresentation();
  // Takes the handler out of the recorded call and runs it directly. It is given an empty object,
  // so it has to answer without relying on the notification's content.
  const [handler] = jest.mocked(Notifications.setNotificationHandler).mock.calls[0];
  await expect(handler?.handleNotification({} as Notifications.Notification)).resolves.toEqual({
    shouldShowAlert: true,
    shouldPlaySound: true,
    shouldSetBadge: false,
    shouldShowBanner: true,
    shouldShowList: true,
  });
});
