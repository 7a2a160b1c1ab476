/*
 * Connects the waiver form to the session and to the saving of the proof. The signed-in user
 * prefills the form, and the signed values go to the mutation together with the user id and
 * language. The mutation's pending state goes back into the form and blocks repeated submits.
 * Navigation is not done here: the screen only updates the cached answer through the mutation.
 */
import { Stack } from 'expo-router';
import ShieldCheck from 'lucide-react-native/icons/shield-check';
import { StyleSheet, Text, View } from 'react-native';

import { problemText } from '@/api/problem';
import { useT } from '@/localisation/use-t';
import { useAuth, useLanguage } from '@/session/auth';
import { showAlert } from '@/ui/alert';
import { successFeedback } from '@/ui/haptics';
import { Palette, TAB_ACTIVE_TINT } from '@/ui/palette';
import { FontSize, Radius, Space } from '@/ui/tokens';

import { LiabilityWaiverForm, type SignedWaiverFields } from './waiver-form';
import { useSaveWaiverMutation } from './waiver-queries';

/** Holds a logged-in member without a stored proof until they sign (or log out). */
export function LiabilityWaiverScreen() {
  const { user, logout } = useAuth();
  const { language } = useLanguage();
  const t = useT();
  // The route guard reads the answer: it is read again before the screen moves on.
  const saveProof = useSaveWaiverMutation({ confirm: true });

  // Handles its own failures with an alert, which is why the form callback can drop the returned
  // promise.
  const save = async (values: SignedWaiverFields) => {
    const userId = user?.id;
    // A proof is stored under a user id, so without one nothing is sent.
    if (!userId) {
      showAlert(t('error'), 'Not logged in');
      return;
    }
    try {
      // Once stored, the answer is yes: the route guard moves the member on to the signals.
      await saveProof.mutateAsync({ ...values, userId, language });
      // Reached only when the save and the awaited refresh of the cached answer are done; a
      // rejected save skips it.
      successFeedback();
    } catch (error) {
      // The form stays mounted with its fields intact, so the member can submit again.
      showAlert(t('error'), problemText(t, error, t('waiverSaveFailed')));
    }
  };

  // The header back button and the swipe gesture are both turned off, since either would let the
  // member leave without signing. Logging out is the exit offered.
  return (
    <>
      <Stack.Screen options={{ title: t('waiverTitle'), headerBackVisible: false, gestureEnabled: false, headerLeft: () => null }} />
      <LiabilityWaiverForm
        language={language}
        initialFullName={user?.name ?? ''}
        initialEmail={user?.email ?? ''}
        submitting={saveProof.isPending}
        onSubmit={(values) => void save(values)}
        // Logged out, the route guard shows the login.
        onCancel={() => void logout()}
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

/**
 * The 26-point icon sits centred in a 52-point badge, half its width.
 */
const styles = StyleSheet.create({
  intro: { alignItems: 'center', paddingVertical: Space[3], marginBottom: Space[2] },
  badge: {
    width: 52,
    height: 52,
    borderRadius: Radius.full,
    backgroundColor: Palette.surfaceElevated,
    borderWidth: 1,
    borderColor: Palette.borderLight,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: Space[2.5],
  },
  title: { color: Palette.textPrimary, fontSize: FontSize.title2, fontWeight: '800' },
  subtitle: { color: Palette.textSecondary, fontSize: FontSize.base, textAlign: 'center', marginTop: Space[1.5], lineHeight: 20, paddingHorizontal: Space[3] },
});
