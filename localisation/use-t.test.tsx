import AsyncStorage from '@react-native-async-storage/async-storage';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { AuthProvider, useAuth, type AuthValue } from '@/session/auth';

import { useT } from './use-t';

let auth: AuthValue | undefined;

function Title() {
  const t = useT();
  auth = useAuth();
  return <Text testID="title">{t('lotTierInfo', { max: 0.5 })}</Text>;
}

it('redraws the texts of a screen when the session language changes', async () => {
  await AsyncStorage.clear();
  const client = new QueryClient({ defaultOptions: { queries: { gcTime: Infinity, retry: false } } });
  const view = render(
    <QueryClientProvider client={client}>
      <AuthProvider>
        <Title />
      </AuthProvider>
    </QueryClientProvider>,
  );
  await waitFor(() => expect(auth?.isReady).toBe(true));
  expect(screen.getByTestId('title')).toHaveTextContent('Based on your balance, you can choose lots from 0.01 to 0.5.');

  await act(() => auth!.setLanguage('es'));
  expect(screen.getByTestId('title')).toHaveTextContent('Según tu saldo, puedes elegir lotes de 0.01 a 0.5.');

  await act(() => auth!.setLanguage('fr'));
  expect(screen.getByTestId('title')).toHaveTextContent('Selon votre solde, vous pouvez choisir des lots de 0.01 à 0.5.');
  view.unmount();
  client.clear();
});
