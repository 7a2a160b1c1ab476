// The app's own invitation to allow notifications, shown before the system's dialog so that
// the member knows why the app asks. With the permission granted it only keeps the token registered.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { LinearGradient } from 'expo-linear-gradient';
import { useSegments } from 'expo-router';
import BellRing from 'lucide-react-native/icons/bell-ring';
import { useCallback, useEffect, useRef, useState } from 'react';
import { AppState, Platform, Pressable, StyleSheet, Text } from 'react-native';

import { translate } from '@/core/localisation/t';
import type { Language } from '@/core/localisation/translations';
import { useAuth, useLanguage } from '@/session/auth';
import { log } from '@/shell/log';
import { NEON_BLUE, NEON_VIOLET, Palette, withOpacity } from '@/ui/palette';
import { Sheet } from '@/ui/sheet';
import { FontSize, Radius, Space } from '@/ui/tokens';

import {
  getNotificationPermissionStatus,
  openNotificationSettings,
  registerForPushNotifications,
  requestNotificationPermission,
  type NotificationPermission,
} from './push';

/**
 * Holds 'true' after "later" was chosen; check removes it again while the permission is
 * undetermined. Under another key, dismissals already stored on devices would no longer count.
 */
export const NOTIFY_PROMPT_DISMISSED_KEY = 'orbelix_notify_prompt_dismissed_v1';
/**
 * Milliseconds between becoming eligible and the first check. Losing eligibility within that time
 * cancels the check.
 */
export const PROMPT_CHECK_DELAY_MS = 800;

/** Account screens, over which the prompt never shows. */
export const PROMPT_EXCLUDED_SEGMENTS: ReadonlySet<string> = new Set([
  'login',
  'signup',
  'forgot-password',
  'reset-password',
  'liability-waiver',
]);

// The web build has no push facility: inviting members to enable alerts there would promise nothing.
const PUSH_SUPPORTED = Platform.OS !== 'web';

/**
 * check deals with a granted permission before it asks for a decision, so there only 'show' opens
 * the prompt, and both other values leave it closed.
 */
export type PromptDecision = 'register' | 'hide' | 'show';

/** What a check does for a permission state; `dismissed` is the record after an undetermined status cleared it. */
export function decidePrompt(permission: NotificationPermission, dismissed: boolean): PromptDecision {
  // This comes first so that a granted permission registers whatever canAskAgain and the dismissal
  // say.
  if (permission.granted) return 'register';
  if (!permission.canAskAgain) return 'hide';
  // A dismissal counts only together with a denied status. Denied, askable and dismissed gives
  // 'hide'; the same without a dismissal gives 'show'; undetermined gives 'show' even with
  // dismissed true.
  return dismissed && permission.status === 'denied' ? 'hide' : 'show';
}

const logFailure = (what: string) => (error: unknown) => log.info(`[Push] ${what}:`, error);

export type PromptSession = { isReady: boolean; isLoggedIn: boolean; userId: string | undefined; language: Language };

/**
 * Takes the session and the route as props, so it can be drawn without the auth and router hooks,
 * which NotificationPermissionPrompt reads for it.
 */
export function PermissionPromptView({ session, firstSegment }: { session: PromptSession; firstSegment: string | undefined }) {
  const { isReady, isLoggedIn, userId, language } = session;
  // signedIn ignores the route, eligible also depends on it. The foreground listener asks only for
  // signedIn and leaves the rest to check, which closes the prompt when the route is excluded. A
  // route without a first segment counts as not excluded.
  const signedIn = isReady && isLoggedIn && !!userId;
  const eligible = PUSH_SUPPORTED && signedIn && !PROMPT_EXCLUDED_SEGMENTS.has(firstSegment ?? '');
  const [visible, setVisible] = useState(false);
  const [busy, setBusy] = useState(false);

  // Checks read the state at the moment they run, not when they were scheduled.
  const latest = useRef({ eligible, signedIn, userId });
  // Declared ahead of the two effects that lead to check, so the ref already holds the new values
  // when those run.
  useEffect(() => {
    latest.current = { eligible, signedIn, userId };
  }, [eligible, signedIn, userId]);

  // Reads the session through latest and so needs no dependencies. Its identity stays the same,
  // which keeps the foreground listener subscribed once instead of again after each change.
  const check = useCallback(async () => {
    // Kept for the comparison after the awaits: if another member has logged in by then, the
    // outcome of this check must not open the prompt for them.
    const checkedUser = latest.current.userId;
    if (!latest.current.eligible || !checkedUser) {
      setVisible(false);
      return;
    }
    const permission = await getNotificationPermissionStatus();
    if (permission.granted) {
      await registerForPushNotifications(checkedUser);
      // Also closes a prompt still open from before, for instance when the member allowed
      // notifications in the system settings and came back.
      setVisible(false);
      return;
    }
    // Has to run before the record is read below. While the status is undetermined, "later"
    // therefore holds only until the next check; it lasts for a denied permission that may still
    // be asked for.
    if (permission.canAskAgain && permission.status === 'undetermined') {
      await AsyncStorage.removeItem(NOTIFY_PROMPT_DISMISSED_KEY);
    }
    const dismissed = (await AsyncStorage.getItem(NOTIFY_PROMPT_DISMISSED_KEY)) === 'true';
    // The member may have left for an account screen or logged out meanwhile.
    const stillEligible = latest.current.eligible && latest.current.userId === checkedUser;
    setVisible(stillEligible && decidePrompt(permission, dismissed) === 'show');
  }, []);

  // A change of any of these values drops the waiting timer and starts the delay anew, so quick
  // route changes after login lead to one check and not several.
  useEffect(() => {
    if (!eligible) return;
    const timer = setTimeout(() => check().catch(logFailure('Notification prompt check error')), PROMPT_CHECK_DELAY_MS);
    return () => clearTimeout(timer);
  }, [eligible, isReady, isLoggedIn, userId, check]);

  // The permission can change in the system settings while the app is in the background, so each
  // return to the foreground checks again, without the delay.
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active' && latest.current.signedIn && PUSH_SUPPORTED) check().catch(logFailure('Notification prompt check error'));
    });
    return () => subscription.remove();
  }, [check]);

  const onEnable = async () => {
    // busy keeps a second tap from starting another request while the system's dialog is open.
    if (!userId || busy) return;
    setBusy(true);
    try {
      const answer = await requestNotificationPermission();
      // Granted stores the token. Refused with no further asking allowed opens the settings, the
      // one place left to change it. Refused but still askable does neither, and the prompt just
      // closes.
      if (answer.granted) await registerForPushNotifications(userId);
      else if (!answer.canAskAgain) await openNotificationSettings();
    } catch (error) {
      logFailure('Notification permission request error')(error);
    } finally {
      // Reached after a failure too, so the prompt never stays open with a dimmed button. No
      // dismissal is recorded on this path, so a later check may show the prompt again.
      setVisible(false);
      setBusy(false);
    }
  };

  const onLater = () => {
    // Closes before the record is written and does not wait for it. If storing fails, the only
    // effect is that the prompt may return at a later check.
    setVisible(false);
    AsyncStorage.setItem(NOTIFY_PROMPT_DISMISSED_KEY, 'true').catch(logFailure('Notification prompt dismissal not stored'));
  };

  // Leaving eligibility (logout, an account screen) hides it at once.
  if (!visible || !eligible) return null;

  // A request to close the sheet goes through onLater, so it is recorded just like a tap on the
  // "later" button.
  return (
    <Sheet onRequestClose={onLater} style={styles.card} testID="notify-prompt" role="dialog" aria-label={translate(language, 'notifyPermissionTitle')}>
      <LinearGradient colors={[Palette.cardGradientStart, Palette.cardGradientEnd]} style={StyleSheet.absoluteFill} />
      <LinearGradient colors={[NEON_BLUE, NEON_VIOLET]} style={styles.bell}>
        <BellRing size={30} color={Palette.textPrimary} />
      </LinearGradient>
      <Text style={styles.title} role="heading">
        {translate(language, 'notifyPermissionTitle')}
      </Text>
      <Text style={styles.body}>{translate(language, 'notifyPermissionBody')}</Text>
      <Pressable
        onPress={() => void onEnable()}
        disabled={busy}
        role="button"
        aria-busy={busy}
        testID="notify-prompt-enable"
        style={[styles.enable, busy && styles.dimmed]}
      >
        <LinearGradient colors={[NEON_BLUE, NEON_VIOLET]} start={{ x: 0, y: 0 }} end={{ x: 1, y: 0 }} style={styles.enableFill}>
          <Text style={styles.enableText}>{translate(language, 'notifyPermissionEnable')}</Text>
        </LinearGradient>
      </Pressable>
      <Pressable onPress={onLater} role="button" testID="notify-prompt-later" style={styles.later}>
        <Text style={styles.laterText}>{translate(language, 'notifyPermissionLater')}</Text>
      </Pressable>
    </Sheet>
  );
}

/** Mounted once at the root, beside the route guard. */
export function NotificationPermissionPrompt() {
  const { isReady, isLoggedIn, user } = useAuth();
  const { language } = useLanguage();
  const segments = useSegments();
  // An empty id becomes undefined as well, so the view has a single form of "no member".
  const session: PromptSession = { isReady, isLoggedIn, userId: user?.id || undefined, language };
  return <PermissionPromptView session={session} firstSegment={segments[0]} />;
}

const styles = StyleSheet.create({
  card: {
    alignItems: 'center',
    borderRadius: Radius.xl,
    overflow: 'hidden',
    borderWidth: 1,
    borderColor: withOpacity(NEON_VIOLET, 0.45),
    paddingHorizontal: Space[5],
    paddingTop: Space[7],
    paddingBottom: Space[3.5],
  },
  bell: { width: 68, height: 68, borderRadius: Radius.full, alignItems: 'center', justifyContent: 'center', marginBottom: Space[4] },
  title: { color: Palette.textPrimary, fontSize: FontSize.title2, fontWeight: '800', textAlign: 'center' },
  body: { color: Palette.textSecondary, fontSize: FontSize.lg, lineHeight: 22, textAlign: 'center', marginTop: Space[2] },
  enable: { alignSelf: 'stretch', borderRadius: Radius.md, overflow: 'hidden', marginTop: Space[6] },
  enableFill: { paddingVertical: Space[4], alignItems: 'center' },
  enableText: { color: Palette.textPrimary, fontSize: FontSize.xl, fontWeight: '800' },
  dimmed: { opacity: 0.5 },
  later: { paddingVertical: Space[3.5], paddingHorizontal: Space[6] },
  laterText: { color: Palette.textSecondary, fontSize: FontSize.lg, fontWeight: '600' },
});
