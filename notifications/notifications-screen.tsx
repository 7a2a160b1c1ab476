/*
 * Draws the member's notifications as a list, with a header button that marks them all as read
 * while some are unread. The entries, their loading and error states, the unread count and both
 * read marks come from useSignals; the screen keeps no state of its own. A tap on a row marks that
 * entry as read and opens its signal if it names one. Without entries the list's place is taken by
 * a spinner, an error text or the "none yet" text, in that order of precedence; an error while
 * entries are present is not shown here.
 */
import { Stack, useRouter } from 'expo-router';
import Bell from 'lucide-react-native/icons/bell';
import CheckCheck from 'lucide-react-native/icons/check-check';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { problemText } from '@/api/problem';
import { useT } from '@/localisation/use-t';
import { useNow } from '@/shell/use-now';
import { useSignals, type AppNotification } from '@/signals/store';
import { lightTap } from '@/ui/haptics';
import { NEON_VIOLET, Palette, withOpacity } from '@/ui/palette';
import { FontSize, Radius, Space } from '@/ui/tokens';

import { formatNotificationTime } from './relative-time';

/**
 * The label is both the visible text and the accessible name. The caller translates it, so the
 * button needs no hook of its own inside the navigation header.
 */
function ReadAllButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable onPress={onPress} style={styles.readAll} role="button" aria-label={label} testID="read-all">
      <CheckCheck size={16} color={Palette.primary} />
      <Text style={styles.readAllText}>{label}</Text>
    </Pressable>
  );
}

type RowProps = { notification: AppNotification; now: number; onPress: () => void };

/**
 * Draws one entry and leaves the effect of a tap to the caller. The time now comes in as a prop,
 * so all rows of one drawing measure their age from the same moment.
 */
function NotificationRow({ notification, now, onPress }: RowProps) {
  const t = useT();
  // Decides the row's border and fill, the icon's two colours and the dot, so an entry marked as
  // read loses all of them together.
  const unread = !notification.read;
  // Later styles win: while an unread row is pressed, rowPressed replaces its violet fill, but the
  // violet border stays because rowPressed sets only the background.
  return (
    <Pressable
      onPress={onPress}
      role="button"
      testID={`notification-${notification.id}`}
      style={({ pressed }) => [styles.row, unread && styles.rowUnread, pressed && styles.rowPressed]}
    >
      <View style={[styles.rowIcon, unread && styles.rowIconUnread]}>
        <Bell size={18} color={unread ? NEON_VIOLET : Palette.textMuted} />
      </View>
      <View style={styles.rowText}>
        <View style={styles.rowTop}>
          <Text style={styles.title} numberOfLines={1}>
            {notification.title}
          </Text>
          {unread ? <View style={styles.dot} testID="unread-dot" /> : null}
        </View>
        <Text style={styles.body}>{notification.body}</Text>
        <Text style={styles.time}>{formatNotificationTime(notification.timestamp, t, now)}</Text>
      </View>
    </Pressable>
  );
}

export function NotificationsScreen() {
  const router = useRouter();
  const t = useT();
  // The length of notifications is read below without a check, so the store has to give a list, if
  // an empty one, even while loading or after an error.
  const { notifications, notificationsLoading, notificationsError, unreadCount, markNotificationRead, markAllNotificationsRead } =
    useSignals();
  const now = useNow();
  const readAllLabel = t('readAll');

  // headerRight is set in both cases: with an unreadCount of 0 it becomes a function that draws
  // nothing, so the button put there earlier goes away when the last entry is read.
  return (
    <View style={styles.screen}>
      <Stack.Screen
        options={{
          title: t('notifications'),
          headerRight:
            unreadCount > 0
              ? () => (
                  <ReadAllButton
                    label={readAllLabel}
                    onPress={() => {
                      lightTap();
                      // The entries are not changed here; the button goes away once the store
                      // reports an unreadCount of 0.
                      markAllNotificationsRead();
                    }}
                  />
                )
              : () => null,
        }}
      />
      <FlatList<AppNotification>
        data={notifications}
        keyExtractor={(notification) => notification.id}
        contentContainerStyle={notifications.length === 0 ? styles.emptyContent : styles.list}
        renderItem={({ item }) => (
          <NotificationRow
            notification={item}
            now={now}
            onPress={() => {
              // Called for entries already read too, as the row makes no check. Nothing is
              // awaited, so opening the signal does not depend on whether the mark could be saved.
              markNotificationRead(item.id);
              // An entry without a signalId is only marked, and the member stays on the list. The
              // names in parentheses are route groups of expo-router, which choose the navigator
              // without being part of a web address.
              if (item.signalId) router.push(`/(tabs)/(signals)/${item.signalId}`);
            }}
          />
        )}
        ListEmptyComponent={
          notificationsLoading ? (
            <ActivityIndicator color={Palette.primary} testID="notifications-loading" />
          ) : (
            <View style={styles.empty}>
              <View style={styles.emptyIcon}>
                <Bell size={30} color={Palette.textMuted} />
              </View>
              {/* A list that could not be loaded is not shown as an empty one. */}
              <Text style={styles.emptyText} testID={notificationsError ? 'notifications-error' : undefined}>
                {notificationsError ? problemText(t, notificationsError) : t('noNotifications')}
              </Text>
            </View>
          )
        }
      />
    </View>
  );
}

/**
 * rowUnread and rowPressed carry only what differs from row, so they must follow it in the style
 * array. emptyContent grows to the height of the list, which lets the spinner or the text sit in
 * the middle instead of at the top.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Palette.background },
  list: { padding: Space[4], gap: Space[2.5] },
  emptyContent: { flexGrow: 1, justifyContent: 'center' },
  readAll: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Space[1.5],
    marginRight: Space[3],
    paddingHorizontal: Space[2.5],
    paddingVertical: Space[1.5],
    borderRadius: Radius.sm,
    backgroundColor: withOpacity(Palette.primary, 0.12),
  },
  readAllText: { color: Palette.primary, fontSize: FontSize.md, fontWeight: '700' },
  row: {
    flexDirection: 'row',
    gap: Space[3],
    padding: Space[3.5],
    borderRadius: Radius.md,
    backgroundColor: Palette.surface,
    borderWidth: 1,
    borderColor: Palette.border,
  },
  rowUnread: { borderColor: withOpacity(NEON_VIOLET, 0.55), backgroundColor: withOpacity(NEON_VIOLET, 0.08) },
  rowPressed: { backgroundColor: Palette.surfaceElevated },
  rowIcon: {
    width: 38,
    height: 38,
    borderRadius: Radius.md,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Palette.surfaceLight,
  },
  rowIconUnread: { backgroundColor: withOpacity(NEON_VIOLET, 0.18) },
  rowText: { flex: 1, gap: Space[1] },
  rowTop: { flexDirection: 'row', alignItems: 'center', gap: Space[2] },
  title: { flex: 1, color: Palette.textPrimary, fontSize: FontSize.lg, fontWeight: '700' },
  dot: { width: 8, height: 8, borderRadius: Radius.full, backgroundColor: Palette.primary },
  body: { color: Palette.textSecondary, fontSize: FontSize.base },
  time: { color: Palette.textMuted, fontSize: FontSize.sm, marginTop: Space[0.5] },
  empty: { alignItems: 'center', gap: Space[3.5], padding: Space[8] },
  emptyIcon: {
    width: 72,
    height: 72,
    borderRadius: Radius.full,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Palette.surface,
    borderWidth: 1,
    borderColor: Palette.border,
  },
  emptyText: { color: Palette.textSecondary, fontSize: FontSize.lg, fontWeight: '600' },
});
