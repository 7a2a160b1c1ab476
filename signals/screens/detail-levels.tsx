// The detail screen's trade levels, each copyable, and the copy-all and taken buttons.
import Check from 'lucide-react-native/icons/check';
import CheckCircle from 'lucide-react-native/icons/check-circle';
import Copy from 'lucide-react-native/icons/copy';
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Signal } from '@/core/signals/types';
import { useT } from '@/localisation/use-t';
import { log } from '@/shell/log';
import { copyText } from '@/ui/clipboard';
import { lightTap, mediumTap } from '@/ui/haptics';
import { Palette, withOpacity } from '@/ui/palette';
import { FontSize, Radius, Space } from '@/ui/tokens';

import { useSignals } from '../store';
import { copyAllText, levelRows, type CopyMark, type LevelRow, type LevelTone } from './levels';
import { SectionCard, SectionTitle } from './parts';

/**
 * Milliseconds, so a mark set by a single copy stays for one and a half seconds.
 */
const COPIED_MARK_MS = 1500;

/**
 * The Record type demands a colour for each tone, so a new LevelTone does not compile until it has
 * one here.
 */
const TONE_COLOURS: Record<LevelTone, string> = { normal: Palette.textPrimary, sell: Palette.sell, buy: Palette.buy };

/**
 * JavaScript can throw any value: an Error gives its message, while a thrown string 'denied' is
 * logged as it is.
 */
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The copied mark; every copy starts its own timer, which clears whatever mark is then shown. */
export function useCopiedMark() {
  // One mark serves all copy buttons, so copying a second level moves the tick there. Null means
  // that no button shows it.
  const [copied, setCopied] = useState<CopyMark | null>(null);
  // A ref keeps the same set across renders without causing any. It is a set because several
  // timers can run at once: copies at 0 and 1000 ms overlap for half a second.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    // The set is taken once but never replaced, so the cleanup also reaches timers added later. It
    // stops them on unmount, before they can update state that is gone.
    const pending = timers.current;
    return () => pending.forEach(clearTimeout);
  }, []);
  const copy = async (text: string, mark: CopyMark) => {
    try {
      // Awaited first, so that the tick and the tap are given only after the text was really
      // copied. A failure is logged and leaves the current mark alone.
      await copyText(text);
    } catch (error) {
      log.info('[App] Copy to clipboard error:', messageOf(error));
      return;
    }
    lightTap();
    setCopied(mark);
    // With a copy of one level at 0 ms and of another at 1000 ms, the first timer fires at 1500 ms
    // and removes the second mark after 500 ms; the second timer then finds nothing left to clear.
    const timer = setTimeout(() => {
      // A timer that fired drops itself, so the set holds only those still to be stopped on
      // unmount.
      timers.current.delete(timer);
      setCopied(null);
    }, COPIED_MARK_MS);
    timers.current.add(timer);
  };
  return { copied, copy };
}

function LevelRowView({ row, copied, onCopy }: { row: LevelRow; copied: boolean; onCopy: () => void }) {
  const t = useT();
  // A label is either a translation key or finished text. The finished text reads the same in
  // every language.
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

/**
 * What useCopiedMark returns, received as props so that the card and the buttons below can share
 * one mark. Given the same hook result, copying a single level takes the tick away from the
 * copy-all button.
 */
type Copying = { copied: CopyMark | null; copy: (text: string, mark: CopyMark) => Promise<void> };

/**
 * The copied text is exactly the value on display. A row's mark is its React key and also what
 * copied is compared with, so two rows must not share one.
 */
export function LevelsCard({ signal, copied, copy }: Copying & { signal: Signal }) {
  const t = useT();
  return (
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
  );
}

export function CopyAndTaken({ signal, copied, copy }: Copying & { signal: Signal }) {
  const t = useT();
  const app = useSignals();
  // Taken is looked up in the store's list of ids and not kept here, so the button changes only
  // when that list does.
  const taken = app.takenSignals.includes(signal.id);
  return (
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
        // The tap answers the press itself and comes before the toggle, so it says nothing about
        // whether the mark was saved.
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
  );
}

/**
 * In the style arrays actionButton comes first and takenButton after it, so the taken colours
 * override the background and border while the layout stays.
 */
const styles = StyleSheet.create({
  levelRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: Space[2.5],
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: Palette.border,
  },
  levelText: { flex: 1 },
  levelLabel: { color: Palette.textMuted, fontSize: FontSize.sm, fontWeight: '600', marginBottom: Space[0.5] },
  levelValue: { fontSize: FontSize.xl, fontWeight: '800' },
  copyButton: {
    width: 38,
    height: 38,
    borderRadius: Radius.sm,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Palette.surface,
    borderWidth: 1,
    borderColor: Palette.border,
  },
  riskRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', paddingTop: Space[3.5] },
  riskLabel: { color: Palette.textSecondary, fontSize: FontSize.base, fontWeight: '600' },
  riskValue: { color: Palette.gold, fontSize: FontSize.lg, fontWeight: '800' },
  actionRow: { flexDirection: 'row', gap: Space[3], marginBottom: Space[3.5] },
  actionButton: {
    flex: 1,
    flexDirection: 'row',
    gap: Space[2],
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: Space[3.5],
    borderRadius: Radius.md,
    backgroundColor: Palette.surfaceElevated,
    borderWidth: 1,
    borderColor: Palette.borderLight,
  },
  actionUnknown: { opacity: 0.5 },
  takenButton: { backgroundColor: withOpacity(Palette.buy, 0.14), borderColor: withOpacity(Palette.buy, 0.45) },
  actionText: { color: Palette.textPrimary, fontSize: FontSize.base, fontWeight: '700' },
});
