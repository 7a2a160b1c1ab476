/*
 * Checks when the notification permission prompt appears, what its two buttons do and what keeps
 * it away. Each case sets the mocked permission, renders the view with a session and a first route
 * segment, then moves fake time past the 800 ms delay. The session and segment are plain props, so
 * logging out or switching member is a rerender. The last suite repeats the enabling path once per
 * platform, since the permission request differs between them.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as Notifications from 'expo-notifications';
import { Linking } from 'react-native';

import { notificationsMock } from '@/jest/mocks/expo-notifications';
import { runAsPlatform } from '@/jest/platform';

import { NOTIFY_PROMPT_DISMISSED_KEY, PermissionPromptView, type PromptSession } from './permission-prompt';

const member: PromptSession = { isReady: true, isLoggedIn: true, userId: 'prompt-user', language: 'en' };

/**
 * The async timer call lets promises settle between timers, and act applies the state changes they
 * cause. advance(0) moves no time and serves to finish the work a button press started.
 */
async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

// Fake timers must be in place before a render, or the prompt's delay would run on the real clock.
// The mock and the storage are shared between cases, so both are reset.
beforeEach(async () => {
  jest.useFakeTimers();
  notificationsMock.reset();
  await AsyncStorage.clear();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('NotificationPermissionPrompt', () => {
  it('shows 800 ms after an undetermined member reaches a screen, whatever was dismissed before', async () => {
    notificationsMock.state.permission = { status: 'undetermined', canAskAgain: true };
    // A dismissal left from earlier must not count while the status is undetermined.
    await AsyncStorage.setItem(NOTIFY_PROMPT_DISMISSED_KEY, 'true');
    render(<PermissionPromptView session={member} firstSegment="(tabs)" />);
    // 790 ms and then 20 more make 810, so the two checks lie on either side of the 800 ms limit.
    await advance(790);
    expect(screen.queryByTestId('notify-prompt')).toBeNull();
    await advance(20);
    expect(screen.getByText('Enable notifications')).toBeTruthy();
    // The old record is removed, not merely passed over.
    expect(await AsyncStorage.getItem(NOTIFY_PROMPT_DISMISSED_KEY)).toBeNull();
  });

  it.each(['login', 'signup', 'forgot-password', 'reset-password', 'liability-waiver'])(
    'never shows on the %s screen',
    async (segment) => {
      notificationsMock.state.permission = { status: 'undetermined', canAskAgain: true };
      render(<PermissionPromptView session={member} firstSegment={segment} />);
      await advance(2000);
      expect(screen.queryByTestId('notify-prompt')).toBeNull();
      // On these screens even the permission status is not read; 2000 ms is well past the delay.
      expect(Notifications.getPermissionsAsync).not.toHaveBeenCalled();
    },
  );

  // No permission is set here, so the case relies on reset() leaving it granted.
  it('with the permission granted only registers the token', async () => {
    render(<PermissionPromptView session={member} firstSegment="(tabs)" />);
    await advance(900);
    expect(screen.queryByTestId('notify-prompt')).toBeNull();
    expect(Notifications.getExpoPushTokenAsync).toHaveBeenCalled();
  });

  it('stays away when the app may not ask again', async () => {
    notificationsMock.state.permission = { status: 'denied', canAskAgain: false };
    render(<PermissionPromptView session={member} firstSegment="(tabs)" />);
    await advance(900);
    expect(screen.queryByTestId('notify-prompt')).toBeNull();
  });

  // Denied with canAskAgain still true is the state in which the stored dismissal decides; in the
  // undetermined case above it is cleared instead.
  it('"Not now" records the dismissal, which holds the prompt back while the status is denied', async () => {
    notificationsMock.state.permission = { status: 'denied', canAskAgain: true };
    const view = render(<PermissionPromptView session={member} firstSegment="(tabs)" />);
    await advance(900);
    fireEvent.press(screen.getByTestId('notify-prompt-later'));
    await advance(0);
    expect(screen.queryByTestId('notify-prompt')).toBeNull();
    expect(await AsyncStorage.getItem(NOTIFY_PROMPT_DISMISSED_KEY)).toBe('true');

    // A change of session checks again; the record keeps it hidden.
    view.rerender(<PermissionPromptView session={{ ...member, language: 'fr' }} firstSegment="(tabs)" />);
    // The record is not tied to a member: it was stored under "prompt-user" and still holds for
    // "prompt-user-2".
    view.rerender(<PermissionPromptView session={{ ...member, userId: 'prompt-user-2' }} firstSegment="(tabs)" />);
    await advance(900);
    expect(screen.queryByTestId('notify-prompt')).toBeNull();
  });

  it('takes a member who refuses for good to the system settings', async () => {
    notificationsMock.state.permission = { status: 'undetermined', canAskAgain: true };
    // `permission` is the status before the press and `answer` the outcome of the request. A
    // refusal that cannot be asked again leaves the system settings as the way to turn
    // notifications on.
    notificationsMock.state.answer = { status: 'denied', canAskAgain: false };
    const openSettings = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
    render(<PermissionPromptView session={member} firstSegment="(tabs)" />);
    await advance(900);
    fireEvent.press(screen.getByTestId('notify-prompt-enable'));
    await advance(0);
    expect(openSettings).toHaveBeenCalled();
    expect(screen.queryByTestId('notify-prompt')).toBeNull();
  });

  it('hides at once when the member logs out', async () => {
    notificationsMock.state.permission = { status: 'undetermined', canAskAgain: true };
    const view = render(<PermissionPromptView session={member} firstSegment="(tabs)" />);
    await advance(900);
    expect(screen.getByTestId('notify-prompt')).toBeTruthy();
    // No time is advanced afterwards, so the prompt must be gone with this rerender and may not
    // wait for a timer.
    view.rerender(<PermissionPromptView session={{ ...member, isLoggedIn: false, userId: undefined }} firstSegment="login" />);
    expect(screen.queryByTestId('notify-prompt')).toBeNull();
  });
});

// The second column is the whole argument list expected by the request: one options object on iOS,
// none on Android.
describe.each([
  ['ios', [{ ios: { allowAlert: true, allowBadge: true, allowSound: true } }]],
  ['android', []],
] as const)('enabling from the prompt as %s', (os, requestArguments) => {
  runAsPlatform(os);

  it('sets up the signals channel and asks the platform for the permission in its own form', async () => {
    notificationsMock.state.permission = { status: 'undetermined', canAskAgain: true };
    render(<PermissionPromptView session={member} firstSegment="(tabs)" />);
    await advance(900);
    fireEvent.press(screen.getByTestId('notify-prompt-enable'));
    await advance(0);
    // The channel call is expected on both platforms, although notification channels are an
    // Android concept.
    expect(Notifications.setNotificationChannelAsync).toHaveBeenCalledWith('default', expect.objectContaining({ name: 'ORBELIX Signals' }));
    // Comparing the complete list of the first call means that an options object passed on Android
    // fails the test.
    expect(jest.mocked(Notifications.requestPermissionsAsync).mock.calls[0]).toEqual(requestArguments);
    expect(Notifications.getExpoPushTokenAsync).toHaveBeenCalled();
  });
});
