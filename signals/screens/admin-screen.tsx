/*
 * Draws the administrator's menu as a heading and one card for each entry of a fixed list. The
 * list decides what appears, in which order and where a press leads. An entry with a target
 * becomes a button with a chevron that opens its route, and one without becomes a plain card of
 * the same look. The screen keeps no state of its own.
 */
import { useRouter, type Href } from 'expo-router';
import BarChart3 from 'lucide-react-native/icons/bar-chart-3';
import ChevronRight from 'lucide-react-native/icons/chevron-right';
import Pencil from 'lucide-react-native/icons/pencil';
import Plus from 'lucide-react-native/icons/plus';
import Users from 'lucide-react-native/icons/users';
import type { LucideIcon } from 'lucide-react-native';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { TranslationKey } from '@/core/localisation/translations';
import { useT } from '@/localisation/use-t';
import { lightTap } from '@/ui/haptics';
import { Palette, withOpacity } from '@/ui/palette';
import { FontSize, Radius, Space } from '@/ui/tokens';


/**
 * A null target marks a card that leads nowhere. The titleKey is the React key as well as the
 * title, so it must not occur twice in the list.
 */
type Entry = { titleKey: TranslationKey; Icon: LucideIcon; tint: string; target: Href | null; testID: string };

const ENTRIES: readonly Entry[] = [
  { titleKey: 'createSignal', Icon: Plus, tint: Palette.accent, target: '/admin/create-signal', testID: 'admin-create' },
  { titleKey: 'editSignal', Icon: Pencil, tint: Palette.gold, target: '/admin/edit-signal', testID: 'admin-edit' },
  { titleKey: 'adminWaivers', Icon: Users, tint: Palette.buy, target: '/admin/waivers', testID: 'admin-waivers' },
  // Shown for the overview; the figures live in the stats tab.
  { titleKey: 'stats', Icon: BarChart3, tint: Palette.primary, target: null, testID: 'admin-stats' },
];

export function AdminScreen() {
  const router = useRouter();
  const t = useT();
  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content}>
      <Text style={styles.heading} role="heading">
        {t('adminMode')}
      </Text>
      {ENTRIES.map(({ titleKey, Icon, tint, target, testID }) => {
        // Built once for both kinds of card, so they differ only in the chevron and in what wraps
        // them.
        const body = (
          <>
            <View style={[styles.icon, { backgroundColor: withOpacity(tint, 0.16), borderColor: withOpacity(tint, 0.35) }]}>
              <Icon size={24} color={tint} />
            </View>
            <Text style={styles.title}>{t(titleKey)}</Text>
            {target !== null ? <ChevronRight size={20} color={Palette.textMuted} /> : null}
          </>
        );
        // Leaving here for a null target also narrows the type, so router.push below receives a
        // real route.
        if (target === null) {
          return (
            <View key={titleKey} style={styles.card} testID={testID}>
              {body}
            </View>
          );
        }
        return (
          <Pressable
            key={titleKey}
            testID={testID}
            role="button"
            onPress={() => {
              lightTap();
              // Pushing keeps the menu underneath, so going back from the opened screen returns to
              // it.
              router.push(target);
            }}
            style={({ pressed }) => [styles.card, pressed && styles.cardPressed]}
          >
            {body}
          </Pressable>
        );
      })}
    </ScrollView>
  );
}

/**
 * The title's flex of 1 takes up the free width and so holds the chevron at the right edge.
 * cardPressed changes only the background and has to follow card in the style array to win over
 * it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Palette.background },
  content: { padding: Space[4], paddingBottom: Space[10], gap: Space[3] },
  heading: { color: Palette.textPrimary, fontSize: FontSize.display3, fontWeight: '900', marginBottom: Space[2], marginTop: Space[1] },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Space[4],
    padding: Space[4],
    borderRadius: Radius.lg,
    backgroundColor: Palette.surface,
    borderWidth: 1,
    borderColor: Palette.border,
  },
  cardPressed: { backgroundColor: Palette.surfaceElevated },
  icon: { width: 52, height: 52, borderRadius: Radius.md, borderWidth: 1, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, color: Palette.textPrimary, fontSize: FontSize.xl, fontWeight: '800' },
});
