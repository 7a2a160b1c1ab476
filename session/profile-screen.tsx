// The profile tab: who is logged in, photo and language, the way to the bot, notifications,
// legal pages and (for administrators) the admin screens, and logout.
import { useRouter } from 'expo-router';
import Bell from 'lucide-react-native/icons/bell';
import Crown from 'lucide-react-native/icons/crown';
import DoorOpen from 'lucide-react-native/icons/door-open';
import FileText from 'lucide-react-native/icons/file-text';
import Globe from 'lucide-react-native/icons/globe';
import Shield from 'lucide-react-native/icons/shield';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { LANGUAGE_NAMES, type Language } from '@/localisation/translations';
import { useT } from '@/localisation/use-t';
import { lightTap, mediumTap } from '@/ui/haptics';
import { log } from '@/ui/log';
import { Palette } from '@/ui/palette';
import { useApp } from '@/signals/store';

import { useAuth } from './auth';
import { DemoControlsCard, LanguageDialog, MenuItem, ProfileAvatar } from './profile-parts';
import { useProfilePhoto } from './profile-photo';

const ICON = 20;

export function ProfileScreen() {
  const router = useRouter();
  const { language, setLanguage, enablePushNotifications, logout } = useAuth();
  const t = useT();
  const { user, isAdmin, isAdminAllowed, toggleRole } = useApp();
  const { shownPhoto, openPhotoChoice } = useProfilePhoto(t);
  const [languageDialogOpen, setLanguageDialogOpen] = useState(false);

  const chooseLanguage = (next: Language) => {
    lightTap();
    setLanguageDialogOpen(false);
    void setLanguage(next);
  };

  const logoutAndLeave = async () => {
    mediumTap();
    await logout();
    router.replace('/login');
  };

  return (
    <>
      <ScrollView style={styles.fill} contentContainerStyle={styles.content}>
        <View style={[styles.card, styles.profileCard]}>
          <ProfileAvatar photo={shownPhoto} isAdmin={isAdmin} onPress={openPhotoChoice} />
          <Text style={styles.name} testID="profile-name">
            {user.name}
          </Text>
          <Text style={styles.email}>{user.email}</Text>
          <View style={[styles.roleBadge, isAdmin ? styles.roleAdmin : styles.roleMember]} testID="profile-role">
            <Text style={[styles.roleText, { color: isAdmin ? Palette.gold : Palette.primary }]}>
              {t(isAdmin ? 'admin' : 'member')}
            </Text>
          </View>
        </View>

        <View style={[styles.card, styles.botCard]}>
          <View style={styles.botTitleRow}>
            <Crown size={22} color={Palette.gold} />
            <Text style={styles.botTitle}>{t('orbelixTitle')}</Text>
          </View>
          <Pressable
            testID="profile-bot-button"
            role="button"
            onPress={() => router.push('/orbelix')}
            style={({ pressed }) => [styles.botButton, pressed && styles.pressed]}
          >
            <Text style={styles.botButtonText}>{t('updateConnection')}</Text>
          </Pressable>
        </View>

        <View style={[styles.card, styles.menuCard]}>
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
            onPress={() => void logoutAndLeave()}
          />
        </View>

        {isAdminAllowed ? (
          <DemoControlsCard
            isAdmin={isAdmin}
            onToggle={() => {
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

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: Palette.background },
  content: { padding: 16, paddingBottom: 40, gap: 16 },
  card: {
    backgroundColor: Palette.surface,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: Palette.border,
  },
  profileCard: { alignItems: 'center', paddingVertical: 24, paddingHorizontal: 16 },
  name: { color: Palette.textPrimary, fontSize: 20, fontWeight: '700' },
  email: { color: Palette.textSecondary, fontSize: 14, marginTop: 4 },
  roleBadge: { marginTop: 12, paddingVertical: 4, paddingHorizontal: 12, borderRadius: 999, borderWidth: 1 },
  roleAdmin: { borderColor: Palette.gold, backgroundColor: Palette.surfaceElevated },
  roleMember: { borderColor: Palette.primary, backgroundColor: Palette.surfaceElevated },
  roleText: { fontSize: 12, fontWeight: '800', letterSpacing: 1 },
  botCard: { padding: 16, gap: 14 },
  botTitleRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  botTitle: { color: Palette.textPrimary, fontSize: 17, fontWeight: '800', letterSpacing: 1 },
  botButton: { backgroundColor: Palette.primary, borderRadius: 12, paddingVertical: 13, alignItems: 'center' },
  botButtonText: { color: Palette.textPrimary, fontSize: 15, fontWeight: '700' },
  pressed: { opacity: 0.8 },
  menuCard: { overflow: 'hidden' },
});
