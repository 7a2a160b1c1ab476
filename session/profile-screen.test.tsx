/*
 * Renders the profile screen for a signed-in user and checks the menu rows by role, the demo
 * switch, the way to the waivers, logout and the photo choice. What the screen tells the user
 * arrives in two places: messages in the alerts array through the mocked Alert.alert, the photo
 * choice in the shared webAlerts. The address decides the role, since renderProfile asks for an
 * administrator only for ADMIN_EMAIL. Rendered screen and open sheets could outlast a test, so
 * afterEach clears both.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { imagePickerMock } from '@/jest/mocks/expo-image-picker';
import { runAsPlatform } from '@/jest/platform';
import { webAlerts, type AlertButton } from '@/ui/alert';

import { ProfileScreen } from './profile-screen';
import { AUTH_STORAGE_KEY } from './storage-keys';
import { reached, renderSignedIn, testUser, type SignedIn } from './testing/render-signed-in';

// The administrator address of .env.example.
const ADMIN_EMAIL = 'admin@corvessa.test';

/**
 * Only index is the screen under test; the other two give navigation somewhere to arrive, so that
 * a test can check the pathname.
 */
const ROUTES = {
  index: ProfileScreen,
  notifications: reached('/notifications'),
  'admin/waivers': reached('/admin/waivers'),
};

/**
 * Order counts, because the tests compare it with the rows as rendered. Logout must stay last: the
 * administrator's list is built from the first five, the three admin rows and then Logout, nine in
 * all.
 */
const ALWAYS = ['Language: English', 'Notifications', 'Enable push alerts', 'Privacy Policy', 'Terms of Service', 'Logout'];
const ADMIN_ROWS = ['Admin Mode', 'Liability waivers', 'Create Signal'];

let signedIn: SignedIn | undefined;
let alerts: { title: string; message?: string; buttons?: AlertButton[] }[];

async function renderProfile(email: string, photoUrl: string | null = null) {
  signedIn = await renderSignedIn(testUser({ email, photoUrl }), ROUTES, { admin: email === ADMIN_EMAIL });
  await screen.findByTestId('profile-role');
}

/**
 * Reads the rows in tree order by their menu- test ids. getByText(/./) throws unless a row has
 * exactly one matching text, so a second text in a MenuItem would break these tests.
 */
function menuLabels(): string[] {
  return screen.getAllByTestId(/^menu-/).map((row) => String(within(row).getByText(/./).props.children));
}

// The photo choice is the app's own sheet on every platform (Android's alert drops a fourth button).
async function openPhotoChoice() {
  fireEvent.press(screen.getByTestId('profile-avatar'));
  const shown = webAlerts.current();
  expect(shown).toMatchObject({ title: 'Profile Photo', presentation: 'sheet' });
  return shown?.buttons ?? [];
}

/**
 * Calls the handler directly and leaves the sheet open in webAlerts. A missing button does nothing
 * here, so the checks that follow must catch it.
 */
async function press(button: AlertButton | undefined) {
  await act(async () => {
    button?.onPress?.();
  });
}

beforeEach(async () => {
  await AsyncStorage.clear();
  imagePickerMock.reset();
  alerts = [];
  // Records the native alert instead of showing it; the array is renewed before each test, so
  // alerts.at(-1) belongs to the running one.
  jest.spyOn(Alert, 'alert').mockImplementation((title, message, buttons) => {
    alerts.push({ title, message, buttons });
  });
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  await signedIn?.unmount();
  signedIn = undefined;
  jest.restoreAllMocks();
  // Answers whatever is still shown until nothing is left, so that no sheet reaches the next test.
  // -1 is the index of no button.
  for (let shown = webAlerts.current(); shown; shown = webAlerts.current()) webAlerts.press(shown.id, -1);
});

describe('ProfileScreen menu', () => {
  it('shows a member the member badge and no administrator rows, shield or demo card', async () => {
    await renderProfile('camille@corvessa.test');
    expect(screen.getByTestId('profile-role')).toHaveTextContent('MEMBER');
    expect(menuLabels()).toEqual(ALWAYS);
    expect(screen.queryByTestId('profile-admin-shield')).toBeNull();
    expect(screen.queryByTestId('demo-controls')).toBeNull();
  });

  it('gives an administrator token the admin rows in order, and the demo switch turns them off and on', async () => {
    await renderProfile(ADMIN_EMAIL);
    expect(screen.getByTestId('profile-role')).toHaveTextContent('ADMIN');
    expect(screen.getByTestId('profile-admin-shield')).toBeTruthy();
    expect(menuLabels()).toEqual([...ALWAYS.slice(0, 5), ...ADMIN_ROWS, 'Logout']);
    expect(screen.getByTestId('admin-mode-switch')).toHaveProp('value', true);

    // Switching off changes the role but not the right to switch: badge, shield and admin rows go,
    // while the demo card stays, or there would be no way back.
    fireEvent(screen.getByTestId('admin-mode-switch'), 'valueChange', false);
    expect(screen.getByTestId('profile-role')).toHaveTextContent('MEMBER');
    expect(menuLabels()).toEqual(ALWAYS);
    expect(screen.queryByTestId('profile-admin-shield')).toBeNull();
    expect(screen.getByTestId('demo-controls')).toBeTruthy();
    expect(screen.getByTestId('admin-mode-switch')).toHaveProp('value', false);

    fireEvent(screen.getByTestId('admin-mode-switch'), 'valueChange', true);
    expect(screen.getByTestId('profile-role')).toHaveTextContent('ADMIN');
    expect(menuLabels()).toContain('Liability waivers');
  });

  it('opens the administrators’ waiver browser from its row', async () => {
    await renderProfile(ADMIN_EMAIL);
    fireEvent.press(screen.getByTestId('menu-admin-waivers'));
    expect(screen).toHavePathname('/admin/waivers');
  });

  // Where the member lands is the route guard's (the app's router tests).
  it('logs out: the stored session goes', async () => {
    await renderProfile('leaving@corvessa.test');
    // Without this check the test would also pass if no session had ever been stored.
    expect(await AsyncStorage.getItem(AUTH_STORAGE_KEY)).not.toBeNull();
    await act(async () => {
      fireEvent.press(screen.getByTestId('menu-logout'));
    });
    await waitFor(async () => expect(await AsyncStorage.getItem(AUTH_STORAGE_KEY)).toBeNull());
  });
});

describe.each(['ios', 'android'] as const)('ProfileScreen photo choice as %s', (os) => {
  runAsPlatform(os);

  it.each([
    ['no photo', null, ['Take Photo', 'Choose from Library', 'Cancel']],
    ['a photo', 'data:image/jpeg;base64,AAAA', ['Take Photo', 'Choose from Library', 'Remove Photo', 'Cancel']],
  ])('with %s offers its buttons in order', async (_label, photoUrl, expected) => {
    await renderProfile('photo@corvessa.test', photoUrl);
    const buttons = await openPhotoChoice();
    expect(buttons.map((button) => button.text)).toEqual(expected);
    expect(buttons.at(-1)?.style).toBe('cancel');
    // With a photo, Remove Photo stands at index 2; without one, Cancel stands there.
    if (photoUrl) expect(buttons[2]?.style).toBe('destructive');
  });

  it('stops at a refused camera permission with the permission message and changes nothing', async () => {
    imagePickerMock.state.cameraGranted = false;
    await renderProfile('nocamera@corvessa.test');
    const buttons = await openPhotoChoice();
    await press(buttons[0]);

    expect(alerts.at(-1)).toMatchObject({ title: 'Error', message: 'Permission required to access camera.' });
    expect(imagePickerMock.state.launches).toEqual([]);
    expect(screen.queryByTestId('profile-avatar-photo')).toBeNull();
  });

  it('opens the library for square pictures at half quality and shows the picked picture at once', async () => {
    imagePickerMock.state.result = {
      canceled: false,
      assets: [{ uri: 'file:///picked.jpg', base64: 'QUJD', width: 10, height: 10 }],
    };
    await renderProfile('library@corvessa.test');
    const buttons = await openPhotoChoice();
    await press(buttons[1]);

    // Compares the whole list, so a second launch or a changed option fails. The address expected
    // below is the picker's QUJD behind the jpeg prefix; the picker's file address is not what the
    // avatar shows.
    expect(imagePickerMock.state.launches).toEqual([
      { source: 'library', options: { mediaTypes: ['images'], allowsEditing: true, aspect: [1, 1], quality: 0.5, base64: true } },
    ]);
    await waitFor(() =>
      expect(screen.getByTestId('profile-avatar-photo')).toHaveProp('source', { uri: 'data:image/jpeg;base64,QUJD' }),
    );
  });
});
