// The track record, the same for visitors (the public /record page, months in UTC) and for
// members (from the Stats tab, months in their zone): the figures of a period, the equity curve,
// the month and asset tables and every signal of the period, with a link to share.
import * as Linking from 'expo-linking';
import { Stack, useLocalSearchParams, useRouter } from 'expo-router';
import Share2 from 'lucide-react-native/icons/share-2';
import { useMemo, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { problemText } from '@/api/problem';
import { parsePeriod } from '@/core/track-record/periods';
import { deviceTimeZone } from '@/core/localisation/formats';
import { useT } from '@/localisation/use-t';
import { useAuth, useLanguage } from '@/session/auth';
import { showAlert } from '@/ui/alert';
import { Palette } from '@/ui/palette';
import { shareFailureMessage, shareLink } from '@/ui/share';
import { TintedButton } from '@/ui/tinted-button';
import { FontSize, Space } from '@/ui/tokens';

import { SectionCard, SectionTitle } from '../screens/parts';
import { cumulativePoints } from './curve-path';
import { EquityCurve } from './equity-curve';
import { AssetsCard, EntryRow, FiguresCard, MonthsCard, PeriodSelector } from './record-parts';
import { useRecordCurve, useRecordEntries, useRecordFigures } from './record-queries';

/** The period a link asks for, when it is one the record knows. */
const periodOf = (asked: string | undefined) => (asked !== undefined && parsePeriod(asked) !== null ? asked : 'all');

/**
 * The period and the zone make up one query that drives all three hooks, so a change of either
 * loads the figures, the curve and the signals for the new pair. Each part of the page shows its
 * own data as it arrives and does not wait for the others.
 */
export function RecordScreen() {
  const t = useT();
  const router = useRouter();
  const { language } = useLanguage();
  const { isLoggedIn } = useAuth();
  const params = useLocalSearchParams<{ period?: string }>();
  // The route's parameter only seeds the choice: the initialiser runs once, at mount, and from
  // then on the state leads. Choosing another period does not rewrite the route.
  const [period, setPeriod] = useState(() => periodOf(params.period));
  const [linkCopied, setLinkCopied] = useState(false);
  // Worked out again only when the login state changes. Visitors share one zone, so a link shows
  // them the same months wherever they are; logging in changes the zone, and with it the query.
  const timeZone = useMemo(() => (isLoggedIn ? deviceTimeZone() : 'UTC'), [isLoggedIn]);
  const query = useMemo(() => ({ period, timeZone }), [period, timeZone]);
  const figures = useRecordFigures(query);
  const curve = useRecordCurve(query);
  const entries = useRecordEntries(query);
  // The list is empty while the curve loads as well as when nothing was scored. For that reason
  // the card below looks at curve.data too before it says that there are no scored signals.
  const points = useMemo(() => cumulativePoints(curve.data ?? []), [curve.data]);
  const words = { t, language };

  // Shared by the period choice and the month rows. The copied mark is cleared because the link on
  // the clipboard still names the earlier period.
  const choose = (next: string) => {
    setLinkCopied(false);
    setPeriod(next);
  };

  // Only the outcome "copied" changes the button's label. Errors are caught here because the
  // button drops the promise with void, and a rejection would otherwise go unhandled.
  const onShare = async () => {
    // "all" is what a link without a period opens on, so it is left out. For January 2026 the link
    // carries period=2026-01, which periodOf reads back when the link is opened.
    const url = Linking.createURL('/record', period === 'all' ? undefined : { queryParams: { period } });
    try {
      setLinkCopied((await shareLink({ title: t('trackRecord'), url })) === 'copied');
    } catch (error) {
      showAlert(t('error'), shareFailureMessage(error));
    }
  };

  // Takes the first error of the three, figures first. It is shown only while there are no
  // figures, where it also replaces the spinner; when a later refresh fails, the query keeps its
  // earlier data and the figures stay on screen.
  const failure = figures.error ?? curve.error ?? entries.error;
  // Asks for all three again, whichever failed, since one failure card and one button stand for
  // them all.
  const retry = () => {
    void figures.refetch();
    void curve.refetch();
    void entries.refetch();
  };

  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content} testID="record-screen">
      <Stack.Screen options={{ title: t('trackRecord') }} />
      <PeriodSelector period={period} onChange={choose} {...words} />

      {failure && !figures.data ? (
        <SectionCard>
          <Text style={styles.failure} role="alert">
            {problemText(t, failure)}
          </Text>
          <TintedButton label={t('recordRetry')} colour={Palette.primary} onPress={retry} testID="record-retry" />
        </SectionCard>
      ) : null}
      {figures.data ? <FiguresCard figures={figures.data.figures} {...words} /> : !failure ? <ActivityIndicator color={Palette.primary} style={styles.loading} /> : null}

      <SectionCard>
        <SectionTitle text={t('recordCurve')} />
        {curve.data && points.length === 0 ? <Text style={styles.empty}>{t('recordNoScored')}</Text> : null}
        {points.length > 0 ? <EquityCurve points={points} {...words} /> : null}
      </SectionCard>

      {figures.data ? (
        <>
          <MonthsCard figures={figures.data.figures} timeZone={timeZone} onSelect={choose} {...words} />
          <AssetsCard figures={figures.data.figures} {...words} />
        </>
      ) : null}

      <SectionCard>
        <SectionTitle text={t('recordEntries')} />
        {entries.data?.pages.flatMap((page) => page.entries).map((entry) => (
          <EntryRow key={entry.id} entry={entry} timeZone={timeZone} {...words} />
        ))}
        {entries.hasNextPage ? (
          <TintedButton
            label={t('recordLoadMore')}
            colour={Palette.primary}
            busy={entries.isFetchingNextPage}
            onPress={() => void entries.fetchNextPage()}
            testID="record-load-more"
            style={styles.more}
          />
        ) : null}
      </SectionCard>

      <View style={styles.actions}>
        <TintedButton
          label={linkCopied ? t('recordLinkCopied') : t('recordShare')}
          colour={Palette.primary}
          icon={<Share2 size={16} color={Palette.primary} />}
          onPress={() => void onShare()}
          testID="record-share"
        />
        {/* The login takes the record's place: once logged in, the member lands on the signals. */}
        {isLoggedIn ? null : (
          <Pressable onPress={() => router.replace('/login')} role="link" style={styles.login} testID="record-login">
            <Text style={styles.loginText}>{t('recordMemberLogin')}</Text>
          </Pressable>
        )}
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Palette.background },
  content: { padding: Space[4], paddingBottom: Space[10] },
  loading: { marginVertical: Space[6] },
  failure: { color: Palette.sell, fontSize: FontSize.base, marginBottom: Space[3] },
  empty: { color: Palette.textMuted, fontSize: FontSize.md },
  more: { marginTop: Space[3] },
  actions: { gap: Space[3] },
  login: { alignItems: 'center', paddingVertical: Space[3] },
  loginText: { color: Palette.primary, fontSize: FontSize.lg, fontWeight: '700' },
});
