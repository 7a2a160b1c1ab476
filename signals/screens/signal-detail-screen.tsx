import * as Clipboard from 'expo-clipboard';
import { Stack, useLocalSearchParams, useRouter } from 'expo-router';
import ArrowDownRight from 'lucide-react-native/icons/arrow-down-right';
import ArrowUpRight from 'lucide-react-native/icons/arrow-up-right';
import Check from 'lucide-react-native/icons/check';
import CheckCircle from 'lucide-react-native/icons/check-circle';
import Copy from 'lucide-react-native/icons/copy';
import Play from 'lucide-react-native/icons/play';
import Shield from 'lucide-react-native/icons/shield';
import XCircle from 'lucide-react-native/icons/x-circle';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { translateComment, translateTimelineAction, translateTimelineDetail } from '@/localisation/translators';
import { useT } from '@/localisation/use-t';
import { useAuth } from '@/session/auth';
import { showAlert } from '@/ui/alert';
import { lightTap, mediumTap, successFeedback, warningFeedback } from '@/ui/haptics';
import { log } from '@/ui/log';
import { Palette } from '@/ui/palette';

import { directionColour, withOpacity } from '../colours';
import { operationErrorMessage } from '../errors';
import { StatusBadge } from '../status-badge';
import { useApp } from '../store';
import type { Signal } from '../types';

import { copyAllText, levelRows, type CopyMark, type LevelRow, type LevelTone } from './levels';
import { Field, OfflineNotice, SectionCard, SectionTitle } from './parts';
import { SignalDialog } from './signal-dialog';

const COPIED_MARK_MS = 1500;

const TONE_COLOURS: Record<LevelTone, string> = { normal: Palette.textPrimary, sell: Palette.sell, buy: Palette.buy };

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The copied mark; every copy starts its own timer, which clears whatever mark is then shown. */
function useCopiedMark() {
  const [copied, setCopied] = useState<CopyMark | null>(null);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    const pending = timers.current;
    return () => pending.forEach(clearTimeout);
  }, []);
  const copy = async (text: string, mark: CopyMark) => {
    try {
      await Clipboard.setStringAsync(text);
    } catch (error) {
      log.info('[App] Copy to clipboard error:', messageOf(error));
      return;
    }
    lightTap();
    setCopied(mark);
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      setCopied(null);
    }, COPIED_MARK_MS);
    timers.current.add(timer);
  };
  return { copied, copy };
}

function LevelRowView({ row, copied, onCopy }: { row: LevelRow; copied: boolean; onCopy: () => void }) {
  const t = useT();
  const label = 'key' in row.label ? t(row.label.key) : row.label.text;
  return (
    <View style={styles.levelRow}>
      <View style={styles.levelText}>
        <Text style={styles.levelLabel}>{label}</Text>
        <Text style={[styles.levelValue, { color: TONE_COLOURS[row.tone] }]} testID={`level-${row.mark}`}>
          {row.value}
        </Text>
      </View>
      <Pressable onPress={onCopy} style={styles.copyButton} role="button" aria-label={`copy ${label}`} testID={`copy-${row.mark}`}>
        {copied ? <Check size={18} color={Palette.buy} /> : <Copy size={18} color={Palette.textSecondary} />}
      </Pressable>
    </View>
  );
}

function Timeline({ signal }: { signal: Signal; }) {
  const t = useT();
  return (
    <SectionCard>
      <SectionTitle text={t('timeline')} />
      {signal.updates.map((update, index) => {
        const last = index === signal.updates.length - 1;
        return (
          <View key={update.id} style={styles.timelineItem}>
            <View style={styles.timelineRail}>
              <View style={[styles.timelineDot, last && styles.timelineDotLast]} />
              {last ? null : <View style={styles.timelineLine} />}
            </View>
            <View style={styles.timelineBody}>
              <Text style={styles.timelineAction}>{translateTimelineAction(t, update.action)}</Text>
              <Text style={styles.timelineDetail}>{translateTimelineDetail(t, update.detail)}</Text>
              <Text style={styles.timelineTime}>{new Date(update.timestamp).toLocaleString()}</Text>
            </View>
          </View>
        );
      })}
    </SectionCard>
  );
}

export function SignalDetail() {
  const { id } = useLocalSearchParams<{ id?: string }>();
  const router = useRouter();
  const { language } = useAuth();
  const t = useT();
  const app = useApp();
  const signal = app.signals.find((entry) => String(entry.id) === String(id));
  const taken = signal !== undefined && app.takenSignals.includes(signal.id);
  const { copied, copy } = useCopiedMark();

  const [closeOpen, setCloseOpen] = useState(false);
  const [result, setResult] = useState('');
  const [closingComment, setClosingComment] = useState('');
  const [cancelOpen, setCancelOpen] = useState(false);
  const [reason, setReason] = useState('');
  const [busy, setBusy] = useState<'activate' | 'close' | 'cancel' | null>(null);

  if (!signal) {
    return (
      <View style={styles.notFound}>
        <Stack.Screen options={{ title: t('signals') }} />
        <Text style={styles.notFoundText}>{t('signalNotFound')}</Text>
      </View>
    );
  }

  const direction = directionColour(signal.type);
  const Arrow = signal.type === 'SELL' ? ArrowDownRight : ArrowUpRight;
  const open = signal.status === 'Pending' || signal.status === 'Active';
  const subtitle = `${signal.asset} ${signal.type}`;

  // Status changes report the database's message when the row could not be written.
  const runStatusChange = async (kind: 'activate' | 'close' | 'cancel', work: () => Promise<void>, done: () => void) => {
    if (busy !== null) return;
    setBusy(kind);
    try {
      await work();
      done();
    } catch (error) {
      showAlert(t('error'), operationErrorMessage(t, error));
    } finally {
      setBusy(null);
    }
  };

  const onActivate = () => runStatusChange('activate', () => app.activateSignal(signal.id), successFeedback);

  const onConfirmClose = () => {
    if (result.trim() === '') {
      showAlert(t('required'), t('enterResult'));
      return;
    }
    void runStatusChange(
      'close',
      () => app.closeSignal(signal.id, result, closingComment === '' ? undefined : closingComment),
      () => {
        successFeedback();
        setCloseOpen(false);
        setResult('');
        setClosingComment('');
      },
    );
  };

  const onConfirmCancel = () => {
    if (reason.trim() === '') {
      showAlert(t('required'), t('enterReason'));
      return;
    }
    void runStatusChange(
      'cancel',
      () => app.cancelSignal(signal.id, reason),
      () => {
        warningFeedback();
        setCancelOpen(false);
        setReason('');
      },
    );
  };

  const onDelete = () => {
    showAlert(t('deleteSignal'), t('deleteConfirm'), [
      { text: t('cancel'), style: 'cancel' },
      {
        text: t('delete'),
        style: 'destructive',
        onPress: () => {
          app.deleteSignal(signal.id).then(
            () => router.replace('/(tabs)/(signals)'),
            (error: unknown) => {
              log.info('[App] Delete signal error:', messageOf(error));
              showAlert(t('error'), operationErrorMessage(t, error));
            },
          );
        },
      },
    ]);
  };

  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content}>
      <Stack.Screen options={{ title: signal.asset }} />
      {app.isOffline ? <OfflineNotice text={t('offlineLastSignals')} /> : null}

      <SectionCard style={{ borderColor: withOpacity(direction, 0.3) }}>
        <View style={styles.summaryTop}>
          <View style={[styles.bigIcon, { backgroundColor: withOpacity(direction, 0.15), borderColor: withOpacity(direction, 0.35) }]}>
            <Arrow size={30} color={direction} />
          </View>
          <View style={styles.summaryTitle}>
            <Text style={styles.asset}>{signal.asset}</Text>
            <Text style={[styles.type, { color: direction }]}>{signal.type}</Text>
          </View>
          <StatusBadge status={signal.status} language={language} />
        </View>
        {signal.comment ? <Text style={styles.comment}>{translateComment(t, signal.comment)}</Text> : null}
        {signal.result ? (
          <View style={[styles.strip, { backgroundColor: withOpacity(Palette.buy, 0.12), borderColor: withOpacity(Palette.buy, 0.3) }]}>
            <CheckCircle size={18} color={Palette.buy} />
            <Text style={[styles.stripText, { color: Palette.buy }]}>{signal.result}</Text>
          </View>
        ) : null}
        {signal.cancelReason ? (
          <View style={[styles.strip, { backgroundColor: withOpacity(Palette.sell, 0.12), borderColor: withOpacity(Palette.sell, 0.3) }]}>
            <XCircle size={18} color={Palette.sell} />
            <Text style={[styles.stripText, { color: Palette.sell }]}>{signal.cancelReason}</Text>
          </View>
        ) : null}
      </SectionCard>

      <SectionCard>
        <SectionTitle text={t('tradeLevels')} />
        {levelRows(signal).map((row) => (
          <LevelRowView
            key={row.mark}
            row={row}
            copied={copied === row.mark}
            onCopy={() => void copy(row.value, row.mark)}
          />
        ))}
        <View style={styles.riskRow}>
          <Text style={styles.riskLabel}>{t('recommendedRisk')}</Text>
          <Text style={styles.riskValue}>{signal.riskAdvice}</Text>
        </View>
      </SectionCard>

      <View style={styles.actionRow}>
        <Pressable
          style={styles.actionButton}
          onPress={() => void copy(copyAllText(signal), 'all')}
          role="button"
          testID="copy-all"
        >
          {copied === 'all' ? <Check size={18} color={Palette.buy} /> : <Copy size={18} color={Palette.textPrimary} />}
          <Text style={[styles.actionText, copied === 'all' && { color: Palette.buy }]}>
            {t(copied === 'all' ? 'copied' : 'copyAll')}
          </Text>
        </Pressable>
        {/* A toggle made before the marks are known could remove a mark the member cannot see. */}
        <Pressable
          style={[styles.actionButton, taken && styles.takenButton, !app.takenSignalsKnown && styles.actionUnknown]}
          onPress={() => {
            mediumTap();
            app.toggleTakenSignal(signal.id);
          }}
          disabled={!app.takenSignalsKnown}
          role="button"
          aria-pressed={taken}
          aria-disabled={!app.takenSignalsKnown}
          testID="taken-toggle"
        >
          {taken ? <Check size={18} color={Palette.buy} /> : <CheckCircle size={18} color={Palette.textPrimary} />}
          <Text style={[styles.actionText, taken && { color: Palette.buy }]}>{t(taken ? 'taken' : 'markAsTaken')}</Text>
        </Pressable>
      </View>

      {app.isAdmin ? (
        <SectionCard style={{ borderColor: withOpacity(Palette.gold, 0.35) }}>
          <SectionTitle icon={<Shield size={18} color={Palette.gold} />} text={t('adminActions')} colour={Palette.gold} />
          {open ? (
            <View style={styles.adminButtons}>
              {signal.status === 'Pending' ? (
                <AdminButton
                  label={t('activate')}
                  colour={Palette.active}
                  icon={<Play size={16} color={Palette.active} />}
                  busy={busy === 'activate'}
                  onPress={() => void onActivate()}
                  testID="admin-activate"
                />
              ) : null}
              <AdminButton
                label={t('close')}
                colour={Palette.buy}
                icon={<CheckCircle size={16} color={Palette.buy} />}
                onPress={() => setCloseOpen(true)}
                testID="admin-close"
              />
              <AdminButton
                label={t('cancel')}
                colour={Palette.sell}
                icon={<XCircle size={16} color={Palette.sell} />}
                onPress={() => setCancelOpen(true)}
                testID="admin-cancel"
              />
            </View>
          ) : null}
          <Pressable
            onPress={() => router.push({ pathname: '/admin/edit-signal', params: { id: signal.id } })}
            style={styles.textButton}
            role="button"
            testID="admin-edit"
          >
            <Text style={styles.editText}>{t('editSignal')}</Text>
          </Pressable>
          <Pressable onPress={onDelete} style={styles.textButton} role="button" testID="admin-delete">
            <Text style={styles.deleteText}>{t('deleteSignal')}</Text>
          </Pressable>
        </SectionCard>
      ) : null}

      <Timeline signal={signal} />

      <SignalDialog
        visible={closeOpen}
        testID="close-dialog"
        title={t('closeSignal')}
        subtitle={subtitle}
        dismissLabel={t('cancel')}
        confirmLabel={t('closeSignal')}
        confirmColour={Palette.buy}
        busy={busy === 'close'}
        onDismiss={() => setCloseOpen(false)}
        onConfirm={onConfirmClose}
      >
        <Field value={result} onChangeText={setResult} placeholder={t('resultPlaceholder')} testID="close-result" />
        <Field
          value={closingComment}
          onChangeText={setClosingComment}
          placeholder={t('commentOptional')}
          multiline
          testID="close-comment"
        />
      </SignalDialog>

      <SignalDialog
        visible={cancelOpen}
        testID="cancel-dialog"
        title={t('cancelSignal')}
        subtitle={subtitle}
        dismissLabel={t('back')}
        confirmLabel={t('cancelSignal')}
        confirmColour={Palette.sell}
        busy={busy === 'cancel'}
        onDismiss={() => setCancelOpen(false)}
        onConfirm={onConfirmCancel}
      >
        <Field value={reason} onChangeText={setReason} placeholder={t('reasonPlaceholder')} multiline testID="cancel-reason" />
      </SignalDialog>
    </ScrollView>
  );
}

type AdminButtonProps = { label: string; colour: string; icon: ReactNode; onPress: () => void; busy?: boolean; testID: string };

function AdminButton({ label, colour, icon, onPress, busy = false, testID }: AdminButtonProps) {
  return (
    <Pressable
      onPress={onPress}
      disabled={busy}
      role="button"
      aria-label={label}
      aria-busy={busy}
      testID={testID}
      style={[styles.adminButton, { backgroundColor: withOpacity(colour, 0.14), borderColor: withOpacity(colour, 0.4) }, busy && styles.dimmed]}
    >
      {icon}
      <Text style={[styles.adminButtonText, { color: colour }]}>{busy ? '...' : label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Palette.background },
  content: { padding: 16, paddingBottom: 40 },
  notFound: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: Palette.background },
  notFoundText: { color: Palette.textSecondary, fontSize: 16, fontWeight: '600' },
  summaryTop: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  bigIcon: { width: 56, height: 56, borderRadius: 14, borderWidth: 1, alignItems: 'center', justifyContent: 'center' },
  summaryTitle: { flex: 1 },
  asset: { color: Palette.textPrimary, fontSize: 26, fontWeight: '900', letterSpacing: 0.4 },
  type: { fontSize: 14, fontWeight: '800', letterSpacing: 1, marginTop: 2 },
  comment: { color: Palette.textSecondary, fontSize: 14, lineHeight: 21, marginTop: 14 },
  strip: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 12, padding: 10, borderRadius: 10, borderWidth: 1 },
  stripText: { flex: 1, fontSize: 14, fontWeight: '700' },
  levelRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: Palette.border,
  },
  levelText: { flex: 1 },
  levelLabel: { color: Palette.textMuted, fontSize: 12, fontWeight: '600', marginBottom: 2 },
  levelValue: { fontSize: 17, fontWeight: '800' },
  copyButton: {
    width: 38,
    height: 38,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Palette.surface,
    borderWidth: 1,
    borderColor: Palette.border,
  },
  riskRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', paddingTop: 14 },
  riskLabel: { color: Palette.textSecondary, fontSize: 14, fontWeight: '600' },
  riskValue: { color: Palette.gold, fontSize: 15, fontWeight: '800' },
  actionRow: { flexDirection: 'row', gap: 12, marginBottom: 14 },
  actionButton: {
    flex: 1,
    flexDirection: 'row',
    gap: 8,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 14,
    borderRadius: 14,
    backgroundColor: Palette.surfaceElevated,
    borderWidth: 1,
    borderColor: Palette.borderLight,
  },
  actionUnknown: { opacity: 0.5 },
  takenButton: { backgroundColor: withOpacity(Palette.buy, 0.14), borderColor: withOpacity(Palette.buy, 0.45) },
  actionText: { color: Palette.textPrimary, fontSize: 14, fontWeight: '700' },
  adminButtons: { flexDirection: 'row', gap: 8, flexWrap: 'wrap' },
  adminButton: {
    flexGrow: 1,
    flexDirection: 'row',
    gap: 6,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 11,
    paddingHorizontal: 12,
    borderRadius: 12,
    borderWidth: 1,
  },
  adminButtonText: { fontSize: 14, fontWeight: '800' },
  dimmed: { opacity: 0.6 },
  textButton: { paddingVertical: 12, alignItems: 'center' },
  editText: { color: Palette.primary, fontSize: 15, fontWeight: '700' },
  deleteText: { color: Palette.sell, fontSize: 15, fontWeight: '700' },
  timelineItem: { flexDirection: 'row', gap: 12 },
  timelineRail: { width: 14, alignItems: 'center' },
  timelineDot: { width: 10, height: 10, borderRadius: 5, backgroundColor: Palette.textMuted, marginTop: 4 },
  timelineDotLast: { backgroundColor: Palette.primary, shadowColor: Palette.primary, shadowOpacity: 0.8, shadowRadius: 6 },
  timelineLine: { flex: 1, width: 2, backgroundColor: Palette.border, marginTop: 4 },
  timelineBody: { flex: 1, paddingBottom: 16 },
  timelineAction: { color: Palette.textPrimary, fontSize: 14, fontWeight: '700' },
  timelineDetail: { color: Palette.textSecondary, fontSize: 13, marginTop: 2 },
  timelineTime: { color: Palette.textMuted, fontSize: 11, marginTop: 4 },
});
