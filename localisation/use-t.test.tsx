/*
 * Renders small components inside the real session and query providers to check when translated
 * text is redrawn. One test changes the language and expects new text on screen; the other counts
 * draws to show that a session starting or ending leaves language-only text alone. Storage and the
 * query client are renewed before each test, because the provider restores its session from
 * storage.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useEffect, type ReactNode } from 'react';
import { Pressable, Text } from 'react-native';

import { AuthProvider, useAuth, useLanguage, type AuthValue } from '@/session/auth';
import { serializePersistedSession } from '@/session/persisted-session';
import { AUTH_STORAGE_KEY } from '@/session/storage-keys';
import { testTokens } from '@/session/testing/test-tokens';
import { LANGUAGES } from '@/core/localisation/translations';

import { useT } from './use-t';

let client: QueryClient;

beforeEach(async () => {
  await AsyncStorage.clear();
  // An infinite gcTime sets no clean-up timers that could outlive a test; the client is emptied by
  // hand afterwards.
  client = new QueryClient({ defaultOptions: { queries: { gcTime: Infinity, retry: false } } });
});

afterEach(() => client.clear());

function renderInSession(children: ReactNode) {
  return render(
    <QueryClientProvider client={client}>
      <AuthProvider>{children}</AuthProvider>
    </QueryClientProvider>,
  );
}

/**
 * Draws nothing until the session is ready, which is why the test first waits with `findByTestId`.
 */
function Title() {
  const t = useT();
  const { isReady } = useAuth();
  const { setLanguage } = useLanguage();
  if (!isReady) return null;
  return (
    <>
      <Text testID="title">{t('lotTierInfo', { max: 0.5 })}</Text>
      {LANGUAGES.map((language) => (
        <Pressable key={language} testID={`pick-${language}`} onPress={() => void setLanguage(language)} />
      ))}
    </>
  );
}

it('redraws the texts of a screen when the language changes', async () => {
  const view = renderInSession(<Title />);
  expect(await screen.findByTestId('title')).toHaveTextContent('Based on your balance, you can choose lots from 0.01 to 0.5.');

  // The press handler discards the promise of `setLanguage`, so the async `act` is what lets the
  // resulting updates settle before the text is read.
  await act(async () => fireEvent.press(screen.getByTestId('pick-es')));
  expect(screen.getByTestId('title')).toHaveTextContent('Según tu saldo, puedes elegir lotes de 0.01 a 0.5.');

  await act(async () => fireEvent.press(screen.getByTestId('pick-fr')));
  expect(screen.getByTestId('title')).toHaveTextContent('Selon votre solde, vous pouvez choisir des lots de 0.01 à 0.5.');
  view.unmount();
});

it('does not redraw a text that reads only the language when the session starts or ends', async () => {
  const user = { id: 'user-counted', email: 'counted@corvessa.test', name: 'Cora Count', role: 'member', preferredAssets: [] };
  // Storing a session before rendering makes the provider start signed in, giving the test both a
  // start and an end of session to observe.
  await AsyncStorage.setItem(AUTH_STORAGE_KEY, serializePersistedSession(user, 'en', testTokens(user.id)));
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  const draws = jest.fn();
  function Label() {
    draws();
    return <Text>{useT()('signals')}</Text>;
  }
  const handles: { auth?: AuthValue; setLanguage?: (language: 'fr') => Promise<void> } = {};
  function Probe() {
    const auth = useAuth();
    const { setLanguage } = useLanguage();
    // Without a dependency list the effect runs after every render of Probe, so `handles` holds
    // the latest session value. Probe is separate from Label so that its own redraws are not
    // counted.
    useEffect(() => {
      handles.auth = auth;
      handles.setLanguage = setLanguage;
    });
    return null;
  }
  const view = renderInSession(
    <>
      <Label />
      <Probe />
    </>,
  );
  await waitFor(() => expect(handles.auth?.isLoggedIn).toBe(true));
  await act(() => handles.auth!.logout());
  expect(handles.auth!.status).toBe('signedOut');
  // One draw covers the first render, the restored session and the logout; reading the whole
  // session inside `useT` would raise the count.
  expect(draws).toHaveBeenCalledTimes(1);

  await act(() => handles.setLanguage!('fr'));
  expect(screen.getByText('Signaux')).toBeTruthy();
  // The second draw proves that Label does still follow the language.
  expect(draws).toHaveBeenCalledTimes(2);
  view.unmount();
  jest.restoreAllMocks();
});
