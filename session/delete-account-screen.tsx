/*
 * Takes a typed email and password and, after a ticked box and a final alert, has the account
 * deleted. The form's state lives in one screen component: the button leads to a check of the
 * fields, the check to the alert, and only the alert's destructive choice starts the deletion.
 * Success discards the stored session and swaps the form for a closing page; a failure shows an
 * alert and leaves the typed values in place. The logout itself waits until the screen goes away.
 */
import { Stack } from 'expo-router';
import Check from 'lucide-react-native/icons/check';
import Shield from 'lucide-react-native/icons/shield';
import Trash2 from 'lucide-react-native/icons/trash-2';
import TriangleAlert from 'lucide-react-native/icons/triangle-alert';
import { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { settings } from '@/api/settings';
import { showAlert } from '@/ui/alert';
import { heavyTap, successFeedback } from '@/ui/haptics';
import { Palette } from '@/ui/palette';
import { PasswordField } from '@/ui/password-field';
import { TextField } from '@/ui/text-field';
import { FontSize, Radius, Space } from '@/ui/tokens';

import { deleteAccount } from './account-deletion';
import { useAuth, useLanguage } from './auth';

// A page of its own, reached by its address; its texts are fixed English.

function DeletedPage() {
  // The nested Stack.Screen only sets the header title. It replaces the title set by the form,
  // since both pages are drawn by the same route.
  return (
    <View style={styles.deletedPage} testID="account-deleted">
      <Stack.Screen options={{ title: 'Account Deleted' }} />
      <View style={styles.deletedIcon}>
        <Trash2 color={Palette.sell} size={40} />
      </View>
      <Text style={styles.deletedTitle} role="heading">
        Account Deleted
      </Text>
      <Text style={styles.deletedText}>
        Your account and all associated data have been permanently deleted. You can close this page.
      </Text>
    </View>
  );
}

function DeletionNotice() {
  // A fragment rather than a View, so that each piece is a direct child of the scroll content and
  // takes that container's padding and width limit.
  return (
    <>
      <View style={styles.banner}>
        <TriangleAlert color={Palette.sell} size={22} />
        <Text style={styles.bannerText}>Account Deletion Request</Text>
      </View>

      <Text style={styles.paragraph}>
        This page allows you to permanently delete your CORVESSA account and all data associated with it.
      </Text>

      <Text style={styles.heading}>What will be deleted:</Text>
      <Text style={styles.listItem}>• Your profile information (name, email, phone, etc.)</Text>
      <Text style={styles.listItem}>• Your signal history and preferences</Text>
      <Text style={styles.listItem}>• All other data linked to your account</Text>

      <View style={styles.notice}>
        <Shield color={Palette.accent} size={20} />
        <Text style={styles.noticeText}>
          This action is irreversible. Once your account is deleted, it cannot be recovered. Please make sure you want to
          proceed.
        </Text>
      </View>
    </>
  );
}

/**
 * Works from what is typed here, not from the session: it reads neither `user` nor `isLoggedIn`,
 * so the form itself does not ask whether somebody is logged in.
 */
export function DeleteAccountScreen() {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirmed, setConfirmed] = useState(false);
  // True from the agreed alert until the deletion has settled. It disables the button, swaps its
  // label for a spinner and makes `requestDeletion` return early.
  const [deleting, setDeleting] = useState(false);
  // Goes from false to true once and is not set back, so the closing page stays for as long as
  // this screen is mounted.
  const [deleted, setDeleted] = useState(false);
  const { discardStoredSession, logout } = useAuth();
  const { language } = useLanguage();

  // The deleted account's session ends with this page: the phone is logged out once it closes.
  useEffect(() => {
    // Before a deletion no cleanup is registered, so leaving the untouched or failed form does not
    // log anybody out.
    if (!deleted) return;
    // The logout sits in the cleanup, which React runs at unmount. It would also run if `logout`
    // changed its identity while the closing page is up, so that function has to stay the same
    // between renders. The promise is dropped because nothing is left here to wait for it.
    return () => void logout();
  }, [deleted, logout]);

  // Gets the address and password as arguments, so it deletes with the values that were checked
  // before the alert opened, whatever the fields hold by then.
  const runDeletion = async (address: string, typedPassword: string) => {
    setDeleting(true);
    try {
      // The deletion comes first: if it throws, the steps below are skipped, and the stored
      // session and the form stay as they were.
      await deleteAccount(address, typedPassword, language);
      await discardStoredSession();
      successFeedback();
      // Set last, after the stored session has been discarded, because this switches the page and
      // arms the logout of the effect above.
      setDeleted(true);
    } catch (error) {
      // An Error with a text shows that text. Anything else that is thrown, such as a plain string
      // or an Error with an empty message, falls back to the fixed sentence.
      const message =
        error instanceof Error && error.message ? error.message : 'Failed to delete account. Please check your credentials.';
      showAlert('Error', message);
    } finally {
      // Runs after success and failure alike. After a failure it enables the button again for
      // another try, as the box is still ticked.
      setDeleting(false);
    }
  };

  // Only checks and asks. Nothing is deleted until the second button of the alert calls
  // `runDeletion`; Cancel has no handler and changes nothing.
  const requestDeletion = () => {
    // The same condition that disables the button, repeated here so that the rule also holds for a
    // call that does not come through it.
    if (!confirmed || deleting) return;
    const address = email.trim();
    // The address is used trimmed, but the password is trimmed only for this test. Three spaces
    // count as empty and are refused, while ' abc ' passes and is sent on with both its spaces.
    if (!address || !password.trim()) {
      showAlert('Error', 'Please enter your email and password.');
      return;
    }
    heavyTap();
    showAlert('Confirm Deletion', 'This action is permanent and cannot be undone. All your data will be erased. Are you sure?', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Delete My Account', style: 'destructive', onPress: () => void runDeletion(address, password) },
    ]);
  };

  // Stands below all the hooks, since React needs the same hooks in the same order on every
  // render. Returning earlier would skip some of them once `deleted` turns true.
  if (deleted) return <DeletedPage />;

  // Empty fields do not disable the button: with the box ticked and no email it can be pressed,
  // and the alert then says what is missing.
  const buttonDisabled = !confirmed || deleting;

  // The password field is fixed to hidden and gets no toggle. The button reports both disabled and
  // busy to assistive technology while a deletion runs, as the spinner alone has no text.
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      <Stack.Screen options={{ title: 'Delete Account' }} />
      <DeletionNotice />

      <Text style={styles.heading}>Verify your identity</Text>
      <Text style={styles.label}>Email</Text>
      <TextField
        testID="delete-email"
        aria-label="Email"
        value={email}
        onChangeText={setEmail}
        placeholder="Enter your account email"
        keyboardType="email-address"
        inputMode="email"
        autoCapitalize="none"
        autoCorrect={false}
      />
      <Text style={styles.label}>Password</Text>
      <PasswordField
        testID="delete-password"
        aria-label="Password"
        value={password}
        onChangeText={setPassword}
        placeholder="Enter your password"
        shown={false}
      />

      <Pressable
        testID="delete-confirm"
        role="checkbox"
        aria-checked={confirmed}
        onPress={() => setConfirmed((ticked) => !ticked)}
        style={styles.confirmRow}
      >
        <View style={[styles.checkbox, confirmed && styles.checkboxTicked]}>
          {confirmed ? <Check color={Palette.textPrimary} size={14} strokeWidth={3} /> : null}
        </View>
        <Text style={styles.confirmText}>I understand that this action is permanent and all my data will be deleted.</Text>
      </Pressable>

      <Pressable
        testID="delete-submit"
        role="button"
        aria-label="Delete My Account"
        aria-disabled={buttonDisabled}
        aria-busy={deleting}
        disabled={buttonDisabled}
        onPress={requestDeletion}
        style={({ pressed }) => [styles.deleteButton, buttonDisabled && styles.deleteButtonDisabled, pressed && styles.pressed]}
      >
        {deleting ? (
          <ActivityIndicator color={Palette.textPrimary} />
        ) : (
          <>
            <Trash2 color={Palette.textPrimary} size={18} />
            <Text style={styles.deleteText}>Delete My Account</Text>
          </>
        )}
      </Pressable>

      <Text style={styles.support}>
        If you have any issues or need help, contact us at {settings.supportEmail}
      </Text>
    </ScrollView>
  );
}

/**
 * The content fills a narrow screen and stops at 560 on a wider one, where `alignSelf` centres it.
 * The delete button has a minimum height of 52, which keeps its size when the spinner takes the
 * place of icon and label.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.background },
  content: { padding: Space[5], paddingBottom: Space[10], width: '100%', maxWidth: 560, alignSelf: 'center' },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Space[2.5],
    padding: Space[3.5],
    borderRadius: Radius.md,
    borderWidth: 1,
    borderColor: Palette.sell,
    backgroundColor: Palette.surface,
    marginBottom: Space[4],
  },
  bannerText: { color: Palette.sell, fontSize: FontSize.xl, fontWeight: '800' },
  paragraph: { color: Palette.textSecondary, fontSize: FontSize.lg, lineHeight: 22, marginBottom: Space[4] },
  heading: { color: Palette.textPrimary, fontSize: FontSize.xl, fontWeight: '700', marginBottom: Space[2], marginTop: Space[1] },
  listItem: { color: Palette.textSecondary, fontSize: FontSize.base, lineHeight: 22 },
  notice: {
    flexDirection: 'row',
    gap: Space[2.5],
    padding: Space[3.5],
    borderRadius: Radius.md,
    borderWidth: 1,
    borderColor: Palette.accent,
    backgroundColor: Palette.surfaceElevated,
    marginVertical: Space[4],
  },
  noticeText: { flex: 1, color: Palette.textPrimary, fontSize: FontSize.md, lineHeight: 19 },
  label: { color: Palette.textSecondary, fontSize: FontSize.md, fontWeight: '600', marginTop: Space[2], marginBottom: Space[1.5] },
  confirmRow: { flexDirection: 'row', alignItems: 'flex-start', gap: Space[3], marginTop: Space[4] },
  checkbox: {
    width: 22,
    height: 22,
    borderRadius: Radius.sm,
    borderWidth: 2,
    borderColor: Palette.textMuted,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: Space[0.5],
  },
  checkboxTicked: { backgroundColor: Palette.sell, borderColor: Palette.sell },
  confirmText: { flex: 1, color: Palette.textPrimary, fontSize: FontSize.base, lineHeight: 20 },
  deleteButton: {
    flexDirection: 'row',
    gap: Space[2],
    minHeight: 52,
    borderRadius: Radius.md,
    backgroundColor: Palette.sell,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: Space[5],
  },
  deleteButtonDisabled: { opacity: 0.4 },
  pressed: { opacity: 0.85 },
  deleteText: { color: Palette.textPrimary, fontSize: FontSize.xl, fontWeight: '700' },
  support: { color: Palette.textMuted, fontSize: FontSize.sm, lineHeight: 18, textAlign: 'center', marginTop: Space[5] },
  deletedPage: { flex: 1, backgroundColor: Palette.background, alignItems: 'center', justifyContent: 'center', padding: Space[7] },
  deletedIcon: {
    width: 88,
    height: 88,
    borderRadius: Radius.full,
    backgroundColor: 'transparent',
    borderWidth: 2,
    borderColor: Palette.sell,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: Space[4],
  },
  deletedTitle: { color: Palette.textPrimary, fontSize: FontSize.title1, fontWeight: '800', marginBottom: Space[2.5] },
  deletedText: { color: Palette.textSecondary, fontSize: FontSize.lg, lineHeight: 22, textAlign: 'center' },
});
