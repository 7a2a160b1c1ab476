// The profile tab: who is logged in, photo and language, the way to the bot, the alert choices,
// notifications, legal pages and (for administrators) the admin screens, and logout.
import { useRouter } from 'expo-router';
import Bell from 'lucide-react-native/icons/bell';
import Crown from 'lucide-react-native/icons/crown';
import DoorOpen from 'lucide-react-native/icons/door-open';
import FileText from 'lucide-react-native/icons/file-text';
import Globe from 'lucide-react-native/icons/globe';
import Shield from 'lucide-react-native/icons/shield';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { BotAlertSwitchesCard } from '@/copier/bot-alert-switches';
import { LANGUAGE_NAMES, type Language } from '@/core/localisation/translations';
import { useT } from '@/localisation/use-t';
import { AlertPreferencesCard } from '@/notifications/alert-preferences-card';
import { log } from '@/shell/log';
import { useSignals } from '@/signals/store';
import { Card } from '@/ui/card';
import { lightTap, mediumTap } from '@/ui/haptics';
import { Palette } from '@/ui/palette';
import { FontSize, Radius, Space } from '@/ui/tokens';

import { useAuth, useLanguage } from './auth';
import { DemoControlsCard, LanguageDialog, MenuItem, ProfileAvatar } from './profile-parts';
import { useProfilePhoto } from './profile-photo';

const ICON = 20;

/**
 * The photo and its handler come from the screen, which calls the photo hook, while name, address
 * and role are read here from useSignals. The badge follows isAdmin, so the demo switch changes
 * both its text and its colours.
 */
function IdentityCard({ photo, onPhotoPress }: { photo: string | null; onPhotoPress: () => void }) {
  const t = useT();
  const { user, isAdmin } = useSignals();
  return (
    <Card style={styles.profileCard}>
      <ProfileAvatar photo={photo} isAdmin={isAdmin} onPress={onPhotoPress} />
      <Text style={styles.name} testID="profile-name">
        {user.name}
      </Text>
      <Text style={styles.email}>{user.email}</Text>
      <View style={[styles.roleBadge, isAdmin ? styles.roleAdmin : styles.roleMember]} testID="profile-role">
        <Text style={[styles.roleText, { color: isAdmin ? Palette.gold : Palette.primary }]}>
          {t(isAdmin ? 'admin' : 'member')}
        </Text>
      </View>
    </Card>
  );
}

/**
 * Knows no route itself: the screen passes in where the button leads.
 */
function BotCard({ onOpen }: { onOpen: () => void }) {
  const t = useT();
  return (
    <Card style={styles.botCard}>
      <View style={styles.botTitleRow}>
        <Crown size={22} color={Palette.gold} />
        <Text style={styles.botTitle}>{t('orbelixTitle')}</Text>
      </View>
      <Pressable
        testID="profile-bot-button"
        role="button"
        onPress={onOpen}
        style={({ pressed }) => [styles.botButton, pressed && styles.pressed]}
      >
        <Text style={styles.botButtonText}>{t('updateConnection')}</Text>
      </Pressable>
    </Card>
  );
}

/**
 * Joins several sources: useAuth for push alerts and logout, useSignals for the user and role,
 * useProfilePhoto for the avatar. The cards get values and callbacks from here, so navigation and
 * the language dialog's state stay in this component.
 */
export function ProfileScreen() {
  const router = useRouter();
  const { language, setLanguage } = useLanguage();
  const { enablePushNotifications, logout } = useAuth();
  const t = useT();
  // isAdmin is the role in force and decides the badge and the three admin rows; isAdminAllowed
  // decides whether the demo card shows. Keep them apart: with the switch off isAdmin is false
  // while isAdminAllowed stays true, and a card tied to isAdmin would vanish together with its own
  // switch.
  const { isAdmin, isAdminAllowed, toggleRole, user } = useSignals();
  // Called here, above IdentityCard, so that the avatar and the buttons of the choice work from
  // the same shown photo. The hook's callbacks depend on t, so a changed t rebuilds them with the
  // new texts.
  const { shownPhoto, openPhotoChoice } = useProfilePhoto(t);
  const [languageDialogOpen, setLanguageDialogOpen] = useState(false);

  // Closes the dialog first and does not wait for setLanguage, so a slow change cannot hold the
  // dialog open.
  const chooseLanguage = (next: Language) => {
    lightTap();
    setLanguageDialogOpen(false);
    void setLanguage(next);
  };

  // The tap feedback comes first, so that it does not wait for logout. The menu row calls this
  // with void, since a press handler has no use for the promise.
  const logOut = async () => {
    mediumTap();
    // Logged out, the route guard shows the login.
    await logout();
  };

  // Logout stands after the admin block, so it is the last row for members and administrators
  // alike. A falsy user id reaches AlertPreferencesCard as undefined. The dialog sits beside the
  // ScrollView, not inside it, so it is no part of the scrolled content.
  return (
    <>
      <ScrollView style={styles.fill} contentContainerStyle={styles.content}>
        <IdentityCard photo={shownPhoto} onPhotoPress={openPhotoChoice} />
        <BotCard onOpen={() => router.push('/orbelix')} />
        <BotAlertSwitchesCard />
        <AlertPreferencesCard userId={user.id || undefined} />

        <Card style={styles.menuCard}>
          <MenuItem
            testID="menu-language"
            icon={<Globe size={ICON} color={Palette.textSecondary} />}
            label={`${t('language')}: ${LANGUAGE_NAMES[language]}`}
            onPress={() => setLanguageDialogOpen(true)}
          />
          <MenuItem
            testID="menu-notifications"
            icon={<Bell size={ICON} color={Palette.textSecondary} />}
            label={t('notifications')}
            onPress={() => router.push('/notifications')}
          />
          <MenuItem
            testID="menu-push"
            icon={<Bell size={ICON} color={Palette.accent} />}
            label={t('enablePushNotifications')}
            onPress={() => {
              // Nothing awaits this call, so without the catch a failure would be an unhandled
              // rejection. The catch only logs it and raises no alert.
              enablePushNotifications().catch((error: unknown) => log.info('[Profile] Enable push error:', error));
            }}
          />
          <MenuItem
            testID="menu-privacy"
            icon={<FileText size={ICON} color={Palette.textSecondary} />}
            label={t('privacyPolicy')}
            onPress={() => router.push('/privacy')}
          />
          <MenuItem
            testID="menu-terms"
            icon={<FileText size={ICON} color={Palette.textSecondary} />}
            label={t('termsOfService')}
            onPress={() => router.push('/terms')}
          />
          {isAdmin ? (
            <>
              <MenuItem
                testID="menu-admin"
                accent
                icon={<Shield size={ICON} color={Palette.gold} />}
                label={t('adminMode')}
                onPress={() => router.push('/admin')}
              />
              <MenuItem
                testID="menu-admin-waivers"
                accent
                icon={<FileText size={ICON} color={Palette.gold} />}
                label={t('adminWaivers')}
                onPress={() => router.push('/admin/waivers')}
              />
              <MenuItem
                testID="menu-create-signal"
                accent
                icon={<Shield size={ICON} color={Palette.gold} />}
                label={t('createSignal')}
                onPress={() => router.push('/admin/create-signal')}
              />
            </>
          ) : null}
          <MenuItem
            testID="menu-logout"
            icon={<DoorOpen size={ICON} color={Palette.sell} />}
            label={t('logout')}
            onPress={() => void logOut()}
          />
        </Card>

        {isAdminAllowed ? (
          <DemoControlsCard
            isAdmin={isAdmin}
            onToggle={() => {
              // toggleRole changes the role that this screen and IdentityCard both read from
              // useSignals, so badge, shield and admin rows change together: switching off takes
              // the menu from nine rows to six.
              mediumTap();
              toggleRole();
            }}
          />
        ) : null}
      </ScrollView>
      <LanguageDialog
        visible={languageDialogOpen}
        language={language}
        onChoose={chooseLanguage}
        onCancel={() => setLanguageDialogOpen(false)}
      />
    </>
  );
}

/**
 * menuCard drops the padding so that the rows can reach the card's edges, and overflow hidden
 * clips them to its outline. roleAdmin and roleMember differ only in border colour, which matches
 * the text colour set in IdentityCard. pressed comes after botButton in the button's style list,
 * so its values would win where both set the same one.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: Palette.background },
  content: { padding: Space[4], paddingBottom: Space[10], gap: Space[4] },
  profileCard: { alignItems: 'center', paddingVertical: Space[6], paddingHorizontal: Space[4] },
  name: { color: Palette.textPrimary, fontSize: FontSize.title3, fontWeight: '700' },
  email: { color: Palette.textSecondary, fontSize: FontSize.base, marginTop: Space[1] },
  roleBadge: { marginTop: Space[3], paddingVertical: Space[1], paddingHorizontal: Space[3], borderRadius: Radius.full, borderWidth: 1 },
  roleAdmin: { borderColor: Palette.gold, backgroundColor: Palette.surfaceElevated },
  roleMember: { borderColor: Palette.primary, backgroundColor: Palette.surfaceElevated },
  roleText: { fontSize: FontSize.sm, fontWeight: '800', letterSpacing: 1 },
  botCard: { gap: Space[3.5] },
  botTitleRow: { flexDirection: 'row', alignItems: 'center', gap: Space[2.5] },
  botTitle: { color: Palette.textPrimary, fontSize: FontSize.xl, fontWeight: '800', letterSpacing: 1 },
  botButton: { backgroundColor: Palette.primary, borderRadius: Radius.md, paddingVertical: Space[3.5], alignItems: 'center' },
  botButtonText: { color: Palette.textPrimary, fontSize: FontSize.lg, fontWeight: '700' },
  pressed: { opacity: 0.8 },
  menuCard: { overflow: 'hidden', padding: 0 },
});
