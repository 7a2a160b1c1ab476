import { useQueryClient } from '@tanstack/react-query';
import { Stack, useRouter } from 'expo-router';
import ShieldCheck from 'lucide-react-native/icons/shield-check';
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { queryKeys } from '@/api/query-keys';
import { useT } from '@/localisation/use-t';
import { useAuth } from '@/session/auth';
import { showAlert } from '@/ui/alert';
import { successFeedback } from '@/ui/haptics';
import { Palette, TAB_ACTIVE_TINT } from '@/ui/palette';

import { saveLiabilityWaiver } from './proof-store';
import { LiabilityWaiverForm, type SignedWaiverFields } from './waiver-form';

/** Holds a logged-in member without a stored proof until they sign (or log out). */
export function LiabilityWaiverScreen() {
  const { user, language, logout } = useAuth();
  const t = useT();
  const queryClient = useQueryClient();
  const router = useRouter();
  const [busy, setBusy] = useState(false);

  const save = async (values: SignedWaiverFields) => {
    const userId = user?.id;
    if (!userId) {
      showAlert(t('error'), 'Not logged in');
      return;
    }
    setBusy(true);
    try {
      await saveLiabilityWaiver({ ...values, userId, language });
      const key = queryKeys.liabilityWaiver(userId);
      queryClient.setQueryData(key, true);
      // The route guard reads this entry: wait for its fresh answer before moving on.
      await queryClient.invalidateQueries({ queryKey: key });
      successFeedback();
      router.replace('/');
    } catch (error) {
      const message = error instanceof Error && error.message ? error.message : t('waiverSaveFailed');
      showAlert(t('error'), message);
    } finally {
      setBusy(false);
    }
  };

  const cancel = async () => {
    await logout();
    router.replace('/login');
  };

  return (
    <>
      <Stack.Screen options={{ title: t('waiverTitle'), headerBackVisible: false, gestureEnabled: false, headerLeft: () => null }} />
      <LiabilityWaiverForm
        language={language}
        initialFullName={user?.name ?? ''}
        initialEmail={user?.email ?? ''}
        submitting={busy}
        onSubmit={(values) => void save(values)}
        onCancel={() => void cancel()}
        header={
          <View style={styles.intro}>
            <View style={styles.badge}>
              <ShieldCheck color={TAB_ACTIVE_TINT} size={26} />
            </View>
            <Text style={styles.title} role="heading">
              {t('waiverRequiredTitle')}
            </Text>
            <Text style={styles.subtitle}>{t('waiverRequiredSubtitle')}</Text>
          </View>
        }
      />
    </>
  );
}

const styles = StyleSheet.create({
  intro: { alignItems: 'center', paddingVertical: 12, marginBottom: 8 },
  badge: {
    width: 52,
    height: 52,
    borderRadius: 26,
    backgroundColor: Palette.surfaceElevated,
    borderWidth: 1,
    borderColor: Palette.borderLight,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 10,
  },
  title: { color: Palette.textPrimary, fontSize: 22, fontWeight: '800' },
  subtitle: { color: Palette.textSecondary, fontSize: 14, textAlign: 'center', marginTop: 6, lineHeight: 20, paddingHorizontal: 12 },
});
