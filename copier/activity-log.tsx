// The bot's log on the tab: the newest entries, each with its time and why, and older ones on
// "Show more" (pages before the oldest shown).
import History from 'lucide-react-native/icons/history';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { settings as appSettings } from '@/api/settings';
import { useT } from '@/localisation/use-t';
import { Card } from '@/ui/card';
import { Palette } from '@/ui/palette';
import { FontSize, Space } from '@/ui/tokens';

import { botEventLine } from './bot-events';
import type { OrbelixTab } from './bot-tab';
import { cardStyles } from './orbelix-theme';

/**
 * Draws the bot's log as one card: the entries held in the bot state, then the older ones the tab
 * has fetched, each put into words by botEventLine. It keeps no state of its own: both lists, the
 * loading flag and the showMore handler come from the tab passed in. Without a bot state nothing
 * is drawn, while an empty log still gets the card, with a line saying so.
 */
export function ActivityLog({ tab }: { tab: OrbelixTab }) {
  const t = useT();
  const state = tab.botState;
  if (!state) return null;
  // The zone is the one in the state's protection settings, so the times follow the member's zone
  // and not the device's.
  const context = { language: tab.language, timeZone: state.protection.timeZone, copierSiteUrl: appSettings.copierSiteUrl };
  // Drawn in this order with no sorting or merging, so the older entries must come second. The two
  // lists must not share an entry, since event.id is the React key.
  const events = [...state.events, ...tab.olderEvents.events];
  const { more, loading } = tab.olderEvents;
  return (
    <Card spaced testID="activity-log">
      <View style={cardStyles.header}>
        <View style={cardStyles.iconBadge}>
          <History color={Palette.primary} size={18} />
        </View>
        <Text style={cardStyles.headerTitle}>{t('activityTitle')}</Text>
      </View>
      {events.length === 0 ? <Text style={styles.empty}>{t('activityEmpty')}</Text> : null}
      {events.map((event) => {
        // The words are made on each render from the entry's kind and parameters, so a change of
        // language reaches old entries too.
        const line = botEventLine(t, event, context);
        return (
          <View key={event.id} style={styles.entry} testID={`activity-${event.kind}`}>
            <View style={styles.entryHead}>
              <Text style={styles.title}>{line.title}</Text>
              <Text style={styles.time}>{line.time}</Text>
            </View>
            <Text style={styles.reason}>{line.reason}</Text>
          </View>
        );
      })}
      {more ? (
        <Pressable onPress={tab.olderEvents.showMore} disabled={loading} role="button" testID="activity-show-more" style={styles.more}>
          {loading ? <ActivityIndicator color={Palette.primary} size="small" /> : <Text style={styles.moreText}>{t('activityShowMore')}</Text>}
        </Pressable>
      ) : null}
    </Card>
  );
}

const styles = StyleSheet.create({
  empty: { color: Palette.textMuted, fontSize: FontSize.md },
  entry: { paddingVertical: Space[2.5], borderBottomWidth: 1, borderBottomColor: Palette.border },
  entryHead: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'baseline', gap: Space[2] },
  title: { flex: 1, color: Palette.textPrimary, fontSize: FontSize.base, fontWeight: '700' },
  time: { color: Palette.textMuted, fontSize: FontSize.sm },
  reason: { color: Palette.textSecondary, fontSize: FontSize.md, lineHeight: 18, marginTop: Space[1] },
  more: { alignItems: 'center', paddingVertical: Space[3] },
  moreText: { color: Palette.primary, fontSize: FontSize.base, fontWeight: '700' },
});
