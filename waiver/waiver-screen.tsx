import { Stack, useRouter } from 'expo-router';
import ShieldCheck from 'lucide-react-native/icons/shield-check';
import { StyleSheet, Text, View } from 'react-native';

import { errorText } from '@/api/error-text';
import { t } from '@/localisation/t';
import { useAuth } from '@/session/auth';
import { showAlert } from '@/ui/alert';
import { successFeedback } from '@/ui/haptics';
import { Palette, TAB_ACTIVE_TINT } from '@/ui/palette';

import { LiabilityWaiverForm, type SignedWaiverFields } from './waiver-form';
import { useSaveWaiverMutation } from './waiver-queries';

/** Holds a logged-in member without a stored proof until they sign (or log out). */
export function LiabilityWaiverScreen() {
  const { user, language, logout } = useAuth();
  const router = useRouter();
  // The route guard reads the answer: it is read again before the screen moves on.
  const saveProof = useSaveWaiverMutation({ confirm: true });

  const save = async (values: SignedWaiverFields) => {
    const userId = user?.id;
    if (!userId) {
      showAlert(t(language, 'error'), 'Not logged in');
      return;
    }
    try {
      await saveProof.mutateAsync({ ...values, userId, language });
      successFeedback();
      router.replace('/');
    } catch (error) {
      showAlert(t(language, 'error'), errorText(language, error, t(language, 'waiverSaveFailed')));
    }
  };

  const cancel = async () => {
    await logout();
    router.replace('/login');
  };

  return (
    <>
      <Stack.Screen options={{ title: t(language, 'waiverTitle'), headerBackVisible: false, gestureEnabled: false, headerLeft: () => null }} />
      <LiabilityWaiverForm
        language={language}
        initialFullName={user?.name ?? ''}
        initialEmail={user?.email ?? ''}
        submitting={saveProof.isPending}
        onSubmit={(values) => void save(values)}
        onCancel={() => void cancel()}
        header={
          <View style={styles.intro}>
            <View style={styles.badge}>
              <ShieldCheck color={TAB_ACTIVE_TINT} size={26} />
            </View>
            <Text style={styles.title} role="heading">
              {t(language, 'waiverRequiredTitle')}
            </Text>
            <Text style={styles.subtitle}>{t(language, 'waiverRequiredSubtitle')}</Text>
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
