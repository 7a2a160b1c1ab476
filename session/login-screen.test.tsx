/*
 * Renders the route tree under ./routes and drives the login form by test ID and visible text, so
 * navigation, translation and storage take part in the tests. openLogin starts at '/' and waits
 * for the login route, and each test ends by awaiting the unmount it returns. AsyncStorage and the
 * shared queryClient outlive a single render, so both are emptied before each test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import { Alert } from 'react-native';

import { queryClient } from '@/shell/root-layout';

import { LANGUAGE_STORAGE_KEY } from './storage-keys';

beforeEach(async () => {
  await AsyncStorage.clear();
  queryClient.clear();
});

afterEach(() => {
  jest.restoreAllMocks();
});

async function openLogin() {
  // Starting at '/' makes the redirect part of the setup; waiting for the button as well ensures
  // the form itself is there to press.
  const rendered = renderRouter('./routes', { initialUrl: '/' });
  await waitFor(() => expect(rendered).toHavePathname('/login'));
  await screen.findByTestId('login-submit');
  return {
    rendered,
    async unmount() {
      // Effect cleanups run inside act, so they are finished before the cache is cleared.
      await act(async () => {
        rendered.unmount();
      });
      queryClient.clear();
    },
  };
}

// Each row leaves at least one field empty, which is enough for submit to stop before it calls
// login.
it.each([
  ['', ''],
  ['member@corvessa.test', ''],
  ['', 'secret'],
])('with e-mail %p and password %p, "Log In" only asks to fill the fields', async (email, password) => {
  const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  const app = await openLogin();
  fireEvent.changeText(screen.getByTestId('login-email'), email);
  fireEvent.changeText(screen.getByTestId('login-password'), password);
  await act(async () => {
    fireEvent.press(screen.getByTestId('login-submit'));
  });
  expect(alert).toHaveBeenCalledWith('Error', 'Please fill all required fields', undefined);
  await app.unmount();
});

it('redraws in the chosen language at once and remembers the choice', async () => {
  const app = await openLogin();
  await act(async () => {
    fireEvent.press(screen.getByTestId('language-fr'));
  });
  expect(screen.getByText('Se connecter')).toBeTruthy();
  expect(screen.getByPlaceholderText('Mot de passe')).toBeTruthy();
  expect(screen.getByText('membres')).toBeTruthy();
  expect(screen.getByTestId('language-fr')).toBeChecked();
  expect(screen.getByTestId('language-en')).not.toBeChecked();
  // Reading storage directly proves the choice was written, not just held in React state.
  expect(await AsyncStorage.getItem(LANGUAGE_STORAGE_KEY)).toBe('fr');
  await app.unmount();
});

it('toggles the password visibility and the remember-me box, and links to the other account screens', async () => {
  const app = await openLogin();
  const password = screen.getByTestId('login-password');
  expect(password).toHaveProp('secureTextEntry', true);
  fireEvent.press(screen.getByTestId('login-toggle-password'));
  expect(screen.getByTestId('login-password')).toHaveProp('secureTextEntry', false);

  const remember = screen.getByTestId('login-remember-me');
  expect(remember).toBeChecked();
  fireEvent.press(remember);
  expect(screen.getByTestId('login-remember-me')).not.toBeChecked();

  await act(async () => {
    fireEvent.press(screen.getByText('Forgot password?'));
  });
  expect(app.rendered).toHavePathname('/forgot-password');
  await app.unmount();
});
