import AsyncStorage from '@react-native-async-storage/async-storage';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { LANGUAGES } from '@/core/localisation/translations';
import { AuthProvider, useAuth } from '@/session/auth';

import { useT } from './use-t';

function Title() {
  const t = useT();
  const { isReady, setLanguage } = useAuth();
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
  expect(await screen.findByTestId('title')).toHaveTextContent('Based on your balance, you can choose lots from 0.01 to 0.5.');

  await act(async () => fireEvent.press(screen.getByTestId('pick-es')));
  expect(screen.getByTestId('title')).toHaveTextContent('Según tu saldo, puedes elegir lotes de 0.01 a 0.5.');

  await act(async () => fireEvent.press(screen.getByTestId('pick-fr')));
  expect(screen.getByTestId('title')).toHaveTextContent('Selon votre solde, vous pouvez choisir des lots de 0.01 à 0.5.');
  view.unmount();
  client.clear();
});
