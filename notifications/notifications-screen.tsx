import { Stack, useRouter } from 'expo-router';
import Bell from 'lucide-react-native/icons/bell';
import CheckCheck from 'lucide-react-native/icons/check-check';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { useT } from '@/localisation/use-t';
import { useNow } from '@/ui/clock';
import { lightTap } from '@/ui/haptics';
import { NEON_VIOLET, Palette } from '@/ui/palette';
import { withOpacity } from '@/signals/colours';
import { useApp, type AppNotification } from '@/signals/store';

import { formatNotificationTime } from './relative-time';

function ReadAllButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable onPress={onPress} style={styles.readAll} role="button" aria-label={label} testID="read-all">
      <CheckCheck size={16} color={Palette.primary} />
      <Text style={styles.readAllText}>{label}</Text>
    </Pressable>
  );
}

type RowProps = { notification: AppNotification; now: number; onPress: () => void };

function NotificationRow({ notification, now, onPress }: RowProps) {
  const t = useT();
  const unread = !notification.read;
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
  const { notifications, unreadCount, markNotificationRead, markAllNotificationsRead } = useApp();
  const now = useNow();
  const readAllLabel = t('readAll');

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
              markNotificationRead(item.id);
              if (item.signalId) router.push(`/(tabs)/(signals)/${item.signalId}`);
            }}
          />
        )}
        ListEmptyComponent={
          <View style={styles.empty}>
            <View style={styles.emptyIcon}>
              <Bell size={30} color={Palette.textMuted} />
            </View>
            <Text style={styles.emptyText}>{t('noNotifications')}</Text>
          </View>
        }
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Palette.background },
  list: { padding: 16, gap: 10 },
  emptyContent: { flexGrow: 1, justifyContent: 'center' },
  readAll: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    marginRight: 12,
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderRadius: 10,
    backgroundColor: withOpacity(Palette.primary, 0.12),
  },
  readAllText: { color: Palette.primary, fontSize: 13, fontWeight: '700' },
  row: {
    flexDirection: 'row',
    gap: 12,
    padding: 14,
    borderRadius: 14,
    backgroundColor: Palette.surface,
    borderWidth: 1,
    borderColor: Palette.border,
  },
  rowUnread: { borderColor: withOpacity(NEON_VIOLET, 0.55), backgroundColor: withOpacity(NEON_VIOLET, 0.08) },
  rowPressed: { backgroundColor: Palette.surfaceElevated },
  rowIcon: {
    width: 38,
    height: 38,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Palette.surfaceLight,
  },
  rowIconUnread: { backgroundColor: withOpacity(NEON_VIOLET, 0.18) },
  rowText: { flex: 1, gap: 3 },
  rowTop: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { flex: 1, color: Palette.textPrimary, fontSize: 15, fontWeight: '700' },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: Palette.primary },
  body: { color: Palette.textSecondary, fontSize: 14 },
  time: { color: Palette.textMuted, fontSize: 12, marginTop: 2 },
  empty: { alignItems: 'center', gap: 14, padding: 32 },
  emptyIcon: {
    width: 72,
    height: 72,
    borderRadius: 36,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Palette.surface,
    borderWidth: 1,
    borderColor: Palette.border,
  },
  emptyText: { color: Palette.textSecondary, fontSize: 15, fontWeight: '600' },
});
