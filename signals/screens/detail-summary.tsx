// The detail screen's summary card: direction, asset, status, comment, result and cancel reason.
import ArrowDownRight from 'lucide-react-native/icons/arrow-down-right';
import ArrowUpRight from 'lucide-react-native/icons/arrow-up-right';
import CheckCircle from 'lucide-react-native/icons/check-circle';
import XCircle from 'lucide-react-native/icons/x-circle';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { Language } from '@/core/localisation/translations';
import { formatNumber } from '@/core/signals/publication';
import type { Signal } from '@/core/signals/types';
import { translateComment } from '@/localisation/translators';
import { useT } from '@/localisation/use-t';
import { Palette, withOpacity } from '@/ui/palette';
import { FontSize, Radius, Space } from '@/ui/tokens';

import { directionColour } from '../colours';
import { StatusBadge } from '../status-badge';
import { SectionCard } from './parts';

/**
 * One colour yields the 12% background, the 30% border and the full-strength text. The icon is
 * drawn as given, so the caller has to tint it with the same colour.
 */
function Strip({ colour, icon, text }: { colour: string; icon: ReactNode; text: string }) {
  return (
    <View style={[styles.strip, { backgroundColor: withOpacity(colour, 0.12), borderColor: withOpacity(colour, 0.3) }]}>
      {icon}
      <Text style={[styles.stripText, { color: colour }]}>{text}</Text>
    </View>
  );
}

/**
 * Comment, result and cancel reason each appear only when truthy, so an empty string leaves no gap
 * or empty strip. They are tested separately, and a signal holding both a result and a cancel
 * reason shows both strips. Only the comment goes through translateComment; the other two are
 * shown as stored. The exit price is compared with undefined rather than tested for truth, so an
 * exit price of 0 would still be printed beside the result.
 */
export function SummaryCard({ signal, language }: { signal: Signal; language: Language }) {
  const t = useT();
  // Shared by the card border, the icon box, the arrow and the type text, which keeps them in
  // step.
  const direction = directionColour(signal.type);
  // Only 'SELL' points down; any other type gets the upward arrow. The colour is chosen separately
  // by directionColour, so a change to the signal types has to be followed in both places.
  const Arrow = signal.type === 'SELL' ? ArrowDownRight : ArrowUpRight;
  return (
    <SectionCard style={{ borderColor: withOpacity(direction, 0.3) }}>
      <View style={styles.top}>
        <View style={[styles.bigIcon, { backgroundColor: withOpacity(direction, 0.15), borderColor: withOpacity(direction, 0.35) }]}>
          <Arrow size={30} color={direction} />
        </View>
        <View style={styles.title}>
          <Text style={styles.asset}>{signal.asset}</Text>
          <Text style={[styles.type, { color: direction }]}>{signal.type}</Text>
        </View>
        <StatusBadge status={signal.status} language={language} />
      </View>
      {signal.comment ? <Text style={styles.comment}>{translateComment(t, signal.comment)}</Text> : null}
      {signal.result ? (
        <Strip
          colour={Palette.buy}
          icon={<CheckCircle size={18} color={Palette.buy} />}
          text={signal.exitPrice === undefined ? signal.result : t('resultWithExit', { result: signal.result, price: formatNumber(signal.exitPrice) })}
        />
      ) : null}
      {signal.cancelReason ? (
        <Strip colour={Palette.sell} icon={<XCircle size={18} color={Palette.sell} />} text={signal.cancelReason} />
      ) : null}
    </SectionCard>
  );
}

/**
 * The flex of title takes the free width and pushes the status badge to the right edge; the flex
 * of stripText makes a long cancel reason wrap beside its icon instead of running out of the
 * strip.
 */
const styles = StyleSheet.create({
  top: { flexDirection: 'row', alignItems: 'center', gap: Space[3.5] },
  bigIcon: { width: 56, height: 56, borderRadius: Radius.md, borderWidth: 1, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1 },
  asset: { color: Palette.textPrimary, fontSize: FontSize.title1, fontWeight: '900', letterSpacing: 0.4 },
  type: { fontSize: FontSize.base, fontWeight: '800', letterSpacing: 1, marginTop: Space[0.5] },
  comment: { color: Palette.textSecondary, fontSize: FontSize.base, lineHeight: 21, marginTop: Space[3.5] },
  strip: { flexDirection: 'row', alignItems: 'center', gap: Space[2], marginTop: Space[3], padding: Space[2.5], borderRadius: Radius.sm, borderWidth: 1 },
  stripText: { flex: 1, fontSize: FontSize.base, fontWeight: '700' },
});
