// Pieces of the profile screen: the avatar, the menu rows, the demo controls and the
// language dialog.
import Camera from 'lucide-react-native/icons/camera';
import ChevronRight from 'lucide-react-native/icons/chevron-right';
import Shield from 'lucide-react-native/icons/shield';
import User from 'lucide-react-native/icons/user';
import type { ReactNode } from 'react';
import { Image, Pressable, StyleSheet, Switch, Text, View } from 'react-native';

import { translate } from '@/core/localisation/t';
import { LANGUAGE_NAMES, LANGUAGES, type Language } from '@/core/localisation/translations';
import { useT } from '@/localisation/use-t';
import { Card } from '@/ui/card';
import { Palette } from '@/ui/palette';
import { Sheet } from '@/ui/sheet';
import { FontSize, Radius, Space } from '@/ui/tokens';

/**
 * The picture, or the user icon when photo is null or empty, is clipped to the circle. The two
 * badges are siblings of that circle rather than children, because its hidden overflow would cut
 * them off at the edge. The whole area is one button, so a press on the camera or the shield also
 * calls onPress.
 */
export function ProfileAvatar({ photo, isAdmin, onPress }: { photo: string | null; isAdmin: boolean; onPress: () => void }) {
  return (
    <Pressable onPress={onPress} role="button" aria-label="Profile photo" testID="profile-avatar" style={styles.avatarWrap}>
      <View style={styles.avatar}>
        {photo ? (
          <Image source={{ uri: photo }} style={styles.avatarImage} testID="profile-avatar-photo" />
        ) : (
          <User size={44} color={Palette.textSecondary} />
        )}
      </View>
      <View style={[styles.badge, styles.cameraBadge]}>
        <Camera size={13} color={Palette.textPrimary} />
      </View>
      {isAdmin ? (
        <View style={[styles.badge, styles.shieldBadge]} testID="profile-admin-shield">
          <Shield size={12} color={Palette.background} />
        </View>
      ) : null}
    </Pressable>
  );
}

type MenuItemProps = {
  /**
   * Drawn as given in a column 24 wide, so labels line up from row to row whatever the icon's own
   * width.
   */
  icon: ReactNode;
  /**
   * Shown as it is: the caller passes text already translated.
   */
  label: string;
  onPress: () => void;
  /**
   * Turns the label gold; the icon and the chevron keep their own colours.
   */
  accent?: boolean;
  testID?: string;
};

/**
 * The label takes the free width and is cut to one line, so a long translation shortens itself
 * instead of pushing the chevron out of the row or making the row taller.
 */
export function MenuItem({ icon, label, onPress, accent = false, testID }: MenuItemProps) {
  return (
    <Pressable
      onPress={onPress}
      role="button"
      testID={testID}
      style={({ pressed }) => [styles.menuItem, pressed && styles.pressed]}
    >
      <View style={styles.menuIcon}>{icon}</View>
      <Text style={[styles.menuLabel, accent && styles.menuLabelAccent]} numberOfLines={1}>
        {label}
      </Text>
      <ChevronRight size={18} color={Palette.textMuted} />
    </Pressable>
  );
}

/**
 * The switch is controlled: it shows isAdmin and keeps no state of its own. If the parent does not
 * change isAdmin after onToggle, the switch goes back to its former position.
 */
export function DemoControlsCard({
  isAdmin,
  onToggle,
}: {
  isAdmin: boolean;
  /**
   * Declared without a parameter, so the switch's new value is not used; the parent has to flip
   * the state it holds itself.
   */
  onToggle: () => void;
}) {
  // The texts here follow the language the hook supplies, unlike LanguageDialog, which is handed
  // its language as a prop.
  const t = useT();
  return (
    <Card style={styles.demoCard} testID="demo-controls">
      <Text style={styles.demoTitle}>{t('demoControls')}</Text>
      <Text style={styles.demoHint}>{t('toggleTesting')}</Text>
      <View style={styles.demoRow}>
        <Shield size={18} color={Palette.gold} />
        <Text style={styles.demoLabel}>{t('adminMode')}</Text>
        <Switch
          testID="admin-mode-switch"
          aria-label={t('adminMode')}
          value={isAdmin}
          onValueChange={onToggle}
          trackColor={{ false: Palette.surfaceLight, true: Palette.gold }}
          thumbColor={Palette.textPrimary}
        />
      </View>
    </Card>
  );
}

type LanguageDialogProps = {
  visible: boolean;
  /**
   * Does two jobs: it marks the current row and is the language in which the title and the cancel
   * button are written.
   */
  language: Language;
  /**
   * Called at once when a row is pressed, with no confirming step, and also for the language
   * already in use.
   */
  onChoose: (language: Language) => void;
  /**
   * Shared by the cancel button and the sheet's own close request, so both ways out behave alike.
   */
  onCancel: () => void;
};

/**
 * Holds no state: neither choosing nor cancelling hides the dialog here, so the owner must set
 * visible to false in its handlers. The names in the rows come from LANGUAGE_NAMES by option and
 * do not change with the current language, so members can find their own even when the app is in
 * one they cannot read.
 */
export function LanguageDialog({ visible, language, onChoose, onCancel }: LanguageDialogProps) {
  return (
    <Sheet visible={visible} onRequestClose={onCancel} style={styles.dialog} testID="language-dialog" role="dialog" aria-label={translate(language, 'changeLanguage')}>
      <Text style={styles.dialogTitle} role="heading">
        {translate(language, 'changeLanguage')}
      </Text>
      {LANGUAGES.map((option) => {
        // With language 'fr', the 'fr' row alone gets aria-selected, the highlighted style and the
        // tick.
        const current = option === language;
        // The key and the testID are built from the language code, not from the position, so
        // reordering LANGUAGES does not change which row a test presses. In the style list later
        // entries win, so the current row's colours replace the plain ones.
        return (
          <Pressable
            key={option}
            testID={`language-option-${option}`}
            role="button"
            aria-selected={current}
            onPress={() => onChoose(option)}
            style={({ pressed }) => [styles.languageRow, current && styles.languageRowCurrent, pressed && styles.pressed]}
          >
            <Text style={[styles.languageName, current && styles.languageNameCurrent]}>{LANGUAGE_NAMES[option]}</Text>
            {current ? <Text style={styles.check}>✓</Text> : null}
          </Pressable>
        );
      })}
      <Pressable onPress={onCancel} role="button" testID="language-cancel" style={styles.dialogCancel}>
        <Text style={styles.dialogCancelText}>{translate(language, 'cancel')}</Text>
      </Pressable>
    </Sheet>
  );
}

/**
 * Shared by the pressable and the circle so that the badges stay on the circle's edge; half of it,
 * 48, is the radius that makes the square round.
 */
const AVATAR = 96;

/**
 * Where two styles are combined, the later one wins: shieldBadge follows badge, so its 26 replaces
 * the 28, while cameraBadge keeps 28. The offsets of -2 let both badges overhang the avatar's box,
 * the camera at the bottom right and the shield at the top right, so they do not cover each other.
 */
const styles = StyleSheet.create({
  avatarWrap: { width: AVATAR, height: AVATAR, marginBottom: Space[3.5] },
  avatar: {
    width: AVATAR,
    height: AVATAR,
    borderRadius: AVATAR / 2,
    backgroundColor: Palette.surfaceLight,
    borderWidth: 2,
    borderColor: Palette.primary,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  avatarImage: { width: '100%', height: '100%' },
  badge: {
    position: 'absolute',
    width: 28,
    height: 28,
    borderRadius: Radius.full,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 2,
    borderColor: Palette.surface,
  },
  cameraBadge: { right: -2, bottom: -2, backgroundColor: Palette.primary },
  shieldBadge: { right: -2, top: -2, width: 26, height: 26, borderRadius: Radius.full, backgroundColor: Palette.gold },
  menuItem: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: Space[4],
    paddingHorizontal: Space[4],
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: Palette.border,
    gap: Space[3],
  },
  menuIcon: { width: 24, alignItems: 'center' },
  menuLabel: { flex: 1, color: Palette.textPrimary, fontSize: FontSize.lg, fontWeight: '500' },
  menuLabelAccent: { color: Palette.gold },
  pressed: { opacity: 0.7 },
  demoCard: { borderStyle: 'dashed', borderColor: Palette.borderLight },
  demoTitle: { color: Palette.textPrimary, fontSize: FontSize.lg, fontWeight: '700' },
  demoHint: { color: Palette.textMuted, fontSize: FontSize.sm, marginTop: Space[0.5], marginBottom: Space[3] },
  demoRow: { flexDirection: 'row', alignItems: 'center', gap: Space[2.5] },
  demoLabel: { flex: 1, color: Palette.textPrimary, fontSize: FontSize.lg, fontWeight: '500' },
  dialog: { maxWidth: 340 },
  dialogTitle: { color: Palette.textPrimary, fontSize: FontSize.xxl, fontWeight: '700', marginBottom: Space[3.5], textAlign: 'center' },
  languageRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: Space[3.5],
    paddingHorizontal: Space[3.5],
    borderRadius: Radius.md,
    marginBottom: Space[1.5],
    backgroundColor: Palette.surface,
    borderWidth: 1,
    borderColor: Palette.border,
  },
  languageRowCurrent: { borderColor: Palette.primary, backgroundColor: Palette.surfaceLight },
  languageName: { color: Palette.textPrimary, fontSize: FontSize.lg },
  languageNameCurrent: { fontWeight: '700', color: Palette.primary },
  check: { color: Palette.primary, fontSize: FontSize.xl, fontWeight: '700' },
  dialogCancel: { marginTop: Space[2], paddingVertical: Space[3], alignItems: 'center' },
  dialogCancelText: { color: Palette.textSecondary, fontSize: FontSize.lg, fontWeight: '600' },
});
