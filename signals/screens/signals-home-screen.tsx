/*
 * Shows the signals of one chosen asset category, or of all of them, under a header that leads to
 * the notifications and, for administrators, to a new signal. The store supplies the signals and
 * the admin, offline and unread state; the screen itself keeps just the selection and whether the
 * menu is open. The selector opens the menu, a choice there sets the selection and closes it, and
 * the selection then passes through filterFeed. The filtered list feeds the cards, the count in
 * the heading and the empty state alike.
 */
import { Stack, useRouter } from 'expo-router';
import Bell from 'lucide-react-native/icons/bell';
import Check from 'lucide-react-native/icons/check';
import ChevronDown from 'lucide-react-native/icons/chevron-down';
import ChevronUp from 'lucide-react-native/icons/chevron-up';
import Plus from 'lucide-react-native/icons/plus';
import Radio from 'lucide-react-native/icons/radio';
import Shield from 'lucide-react-native/icons/shield';
import { useMemo, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import type { Translate } from '@/core/localisation/t';
import type { Signal } from '@/core/signals/types';
import { useT } from '@/localisation/use-t';
import { lightTap, mediumTap } from '@/ui/haptics';
import { NEON_BLUE, NEON_VIOLET, Palette, withOpacity } from '@/ui/palette';
import { Sheet } from '@/ui/sheet';
import { FontSize, Radius, Space } from '@/ui/tokens';

import { ASSET_CATEGORIES } from '../assets';
import { ALL_CATEGORIES, filterFeed, type FeedSelection } from '../feed-filter';
import { SignalCard } from '../signal-card';
import { useSignals } from '../store';
import { EmptyState, OfflineNotice } from './parts';

/**
 * The id is what filterFeed receives and what the menu compares; icon and label are for display.
 */
type Choice = { id: FeedSelection; icon: string; label: string };

/**
 * The "all" entry must stay first, because the screen falls back to the first choice when it can't
 * find the selected one. The categories follow in the order of ASSET_CATEGORIES, so a category
 * added there appears in the menu without a change here.
 */
function choicesFor(t: Translate): Choice[] {
  return [
    { id: ALL_CATEGORIES, icon: '\u{1F4E1}', label: t('all') },
    ...ASSET_CATEGORIES.map((category) => ({ id: category.id, icon: category.icon, label: t(category.key) })),
  ];
}

/**
 * A component of its own, so it can call useT itself when the header renders it.
 */
function HeaderAdminBadge() {
  const t = useT();
  return (
    <View style={styles.adminBadge} testID="admin-badge">
      <Shield size={12} color={Palette.gold} />
      <Text style={styles.adminBadgeText}>{t('admin')}</Text>
    </View>
  );
}

/**
 * Gets the admin flag and the count as props but takes the router from its own hook. The unread
 * badge is left out at 0, and otherwise shows the full number without a cap: 120 reads "120".
 */
function HeaderActions({ isAdmin, unreadCount }: { isAdmin: boolean; unreadCount: number }) {
  const router = useRouter();
  return (
    <View style={styles.headerActions}>
      {isAdmin ? (
        <Pressable
          testID="create-signal-button"
          role="button"
          aria-label="+"
          onPress={() => {
            // Creating a signal gives the stronger tap; the bell, the selector and the menu rows
            // give the light one.
            mediumTap();
            router.push('/admin/create-signal');
          }}
          style={styles.headerButton}
        >
          <Plus size={20} color={Palette.textPrimary} />
        </Pressable>
      ) : null}
      <Pressable
        testID="bell-button"
        role="button"
        aria-label="notifications"
        onPress={() => {
          // Opening the notifications changes no count here. The badge follows the unreadCount
          // that the store reports.
          lightTap();
          router.push('/notifications');
        }}
        style={styles.headerButton}
      >
        <Bell size={20} color={Palette.textPrimary} />
        {unreadCount > 0 ? (
          <View style={styles.unreadBadge} testID="unread-badge">
            <Text style={styles.unreadText}>{unreadCount}</Text>
          </View>
        ) : null}
      </Pressable>
    </View>
  );
}

/**
 * The menu is controlled from outside: its parent owns both whether it is open and what is
 * selected.
 */
type MenuProps = {
  visible: boolean;
  choices: Choice[];
  selected: FeedSelection;
  title: string;
  /**
   * Reports the choice and nothing more. The parent has to set visible to false as well, or the
   * sheet stays open after a tap.
   */
  onSelect: (id: FeedSelection) => void;
  onClose: () => void;
};

/**
 * The system's close request and a tap on the backdrop both end in onClose, which leaves the
 * selection as it was.
 */
function CategoryMenu({ visible, choices, selected, title, onSelect, onClose }: MenuProps) {
  return (
    <Sheet
      visible={visible}
      onRequestClose={onClose}
      onBackdropPress={onClose}
      backdropTestID="category-backdrop"
      style={styles.menu}
      role="menu"
    >
      <Text style={styles.menuTitle}>{title}</Text>
      {choices.map((choice) => {
        // Drives the row's highlight, its bolder label, the check mark and the aria state
        // together, so they can't disagree.
        const isSelected = choice.id === selected;
        return (
          <Pressable
            key={choice.id}
            testID={`category-${choice.id}`}
            role="menuitem"
            aria-selected={isSelected}
            onPress={() => {
              // A tap on the row already selected is reported too; for the parent that amounts to
              // closing the menu.
              lightTap();
              onSelect(choice.id);
            }}
            style={({ pressed }) => [styles.menuItem, isSelected && styles.menuItemSelected, pressed && styles.menuItemPressed]}
          >
            <Text style={styles.menuIcon}>{choice.icon}</Text>
            <Text style={[styles.menuLabel, isSelected && styles.menuLabelSelected]}>{choice.label}</Text>
            {isSelected ? <Check size={18} color={Palette.primary} /> : null}
          </Pressable>
        );
      })}
    </Sheet>
  );
}

/**
 * The selection lives in this component's state, so it starts again at all categories whenever the
 * screen is mounted anew.
 */
export function SignalsHome() {
  const t = useT();
  const { signals, isAdmin, isOffline, unreadCount } = useSignals();
  const [selected, setSelected] = useState<FeedSelection>(ALL_CATEGORIES);
  const [menuOpen, setMenuOpen] = useState(false);

  // The labels are translated while the list is built, so it has to be rebuilt when t changes;
  // otherwise the old language would stay in the menu and the selector.
  const choices = useMemo(() => choicesFor(t), [t]);
  // The heading counts this list and not the store's: if 2 of 5 signals pass the filter, it reads
  // 2. Opening or closing the menu renders the screen again but reuses the filtered list.
  const shown = useMemo(() => filterFeed(signals, selected), [signals, selected]);
  // Falls back to the "all" entry, so the selector has an icon and a label even if the selected id
  // is no longer among the choices.
  const current = choices.find((choice) => choice.id === selected) ?? choices[0];
  // The capital letter matters: JSX treats a lower-case name as a built-in element, not as a
  // variable that holds a component.
  const Chevron = menuOpen ? ChevronUp : ChevronDown;

  return (
    <View style={styles.screen}>
      <Stack.Screen
        options={{
          title: 'ORBELIX',
          headerTitleAlign: 'center',
          headerTitleStyle: { fontWeight: '900', color: Palette.textPrimary },
          headerLeft: isAdmin ? () => <HeaderAdminBadge /> : undefined,
          // The function closes over isAdmin and unreadCount. The options are built again on each
          // render, which is how a new count reaches the header, although the header is drawn
          // outside this view.
          headerRight: () => <HeaderActions isAdmin={isAdmin} unreadCount={unreadCount} />,
        }}
      />
      <Pressable
        testID="category-selector"
        role="button"
        aria-expanded={menuOpen}
        onPress={() => {
          // Uses the updater form, so each tap flips the latest value and not the one this render
          // captured.
          lightTap();
          setMenuOpen((open) => !open);
        }}
        style={styles.selector}
      >
        <Text style={styles.selectorIcon}>{current.icon}</Text>
        <Text style={styles.selectorLabel}>{current.label}</Text>
        <Chevron size={18} color={Palette.textSecondary} />
      </Pressable>

      <FlatList<Signal>
        data={shown}
        keyExtractor={(signal) => signal.id}
        renderItem={({ item }) => <SignalCard signal={item} />}
        contentContainerStyle={styles.list}
        ListHeaderComponent={
          <>
            {isOffline ? <OfflineNotice text={t('offlineLastSignals')} /> : null}
            <View style={styles.headingRow}>
              <View style={styles.headingLeft}>
                <View style={styles.liveDot} />
                <Text style={styles.heading}>{t('liveSignals')}</Text>
              </View>
              <Text style={styles.count} testID="live-count">{`${shown.length} ${t('active')}`}</Text>
            </View>
          </>
        }
        ListEmptyComponent={
          <EmptyState
            icon={<Radio size={28} color={Palette.textMuted} />}
            title={t('noActiveSignals')}
            subtitle={t(selected === ALL_CATEGORIES ? 'newSignalsHere' : 'noSignalsCategory')}
          />
        }
      />

      <CategoryMenu
        visible={menuOpen}
        choices={choices}
        selected={selected}
        title={t('selectAssets')}
        onSelect={(id) => {
          // React applies both updates in one render, so the list changes and the menu closes
          // together. With the same id the first update changes nothing and the menu just closes.
          setSelected(id);
          setMenuOpen(false);
        }}
        onClose={() => setMenuOpen(false)}
      />
    </View>
  );
}

/**
 * The unread badge hangs 5 points over the button's top right corner, and its border in the
 * screen's background colour sets it apart from the button. It has a minimum width and not a fixed
 * one, so several digits can widen it. The fixed width of the menu icons lines up the labels
 * beside them.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Palette.background },
  adminBadge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Space[1],
    marginLeft: Space[3.5],
    paddingHorizontal: Space[2],
    paddingVertical: Space[1],
    borderRadius: Radius.sm,
    backgroundColor: withOpacity(Palette.gold, 0.15),
    borderWidth: 1,
    borderColor: withOpacity(Palette.gold, 0.4),
  },
  adminBadgeText: { color: Palette.gold, fontSize: FontSize.xs, fontWeight: '800', letterSpacing: 0.8 },
  headerActions: { flexDirection: 'row', alignItems: 'center', gap: Space[2], marginRight: Space[3] },
  headerButton: {
    width: 38,
    height: 38,
    borderRadius: Radius.md,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Palette.surface,
    borderWidth: 1,
    borderColor: Palette.border,
  },
  unreadBadge: {
    position: 'absolute',
    top: -5,
    right: -5,
    minWidth: 18,
    height: 18,
    borderRadius: Radius.full,
    paddingHorizontal: Space[1],
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Palette.sell,
    borderWidth: 2,
    borderColor: Palette.background,
  },
  unreadText: { color: Palette.textPrimary, fontSize: FontSize.xxs, fontWeight: '800' },
  selector: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Space[2.5],
    marginHorizontal: Space[4],
    marginTop: Space[3],
    paddingHorizontal: Space[4],
    paddingVertical: Space[3.5],
    borderRadius: Radius.md,
    backgroundColor: Palette.surface,
    borderWidth: 1,
    borderColor: withOpacity(NEON_VIOLET, 0.35),
    shadowColor: NEON_BLUE,
    shadowOpacity: 0.25,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 0 },
  },
  selectorIcon: { fontSize: FontSize.xxl },
  selectorLabel: { flex: 1, color: Palette.textPrimary, fontSize: FontSize.lg, fontWeight: '700' },
  list: { padding: Space[4], paddingBottom: Space[8] },
  headingRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: Space[3] },
  headingLeft: { flexDirection: 'row', alignItems: 'center', gap: Space[2] },
  liveDot: { width: 8, height: 8, borderRadius: Radius.full, backgroundColor: Palette.buy },
  heading: { color: Palette.textPrimary, fontSize: FontSize.xxl, fontWeight: '800' },
  count: { color: Palette.textSecondary, fontSize: FontSize.md, fontWeight: '600' },
  menu: { padding: Space[3] },
  menuTitle: { color: Palette.textPrimary, fontSize: FontSize.xl, fontWeight: '800', padding: Space[2], marginBottom: Space[1] },
  menuItem: { flexDirection: 'row', alignItems: 'center', gap: Space[3], paddingHorizontal: Space[3], paddingVertical: Space[3], borderRadius: Radius.md },
  menuItemSelected: { backgroundColor: withOpacity(Palette.primary, 0.15) },
  menuItemPressed: { backgroundColor: Palette.surfaceLight },
  menuIcon: { fontSize: FontSize.xxl, width: 26, textAlign: 'center' },
  menuLabel: { flex: 1, color: Palette.textSecondary, fontSize: FontSize.lg, fontWeight: '600' },
  menuLabelSelected: { color: Palette.textPrimary, fontWeight: '800' },
});
