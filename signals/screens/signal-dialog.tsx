// The close and cancel dialogs of the detail screen: a card over a dimmed backdrop that only
// its own buttons close.
import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { Palette, withOpacity } from '@/ui/palette';
import { Sheet } from '@/ui/sheet';
import { FontSize, Radius, Space } from '@/ui/tokens';


/**
 * The dialog is fully controlled: the caller owns visibility, the busy state and whatever inputs
 * it passes as children.
 */
type DialogProps = {
  visible: boolean;
  title: string;
  subtitle: string;
  children: ReactNode;
  dismissLabel: string;
  confirmLabel: string;
  confirmColour: string;
  /**
   * Stops only the confirm button, so onDismiss can still arrive while the confirmed work is
   * running.
   */
  busy: boolean;
  onDismiss: () => void;
  onConfirm: () => void;
  /**
   * Also the prefix of the buttons' ids: "close" would give "close-dismiss" and "close-confirm".
   */
  testID: string;
};

/**
 * Neither button hides the dialog by itself. Each just calls its handler, and the dialog goes away
 * when the caller sets visible to false, so a confirmation that fails can leave it open with its
 * inputs in place.
 */
export function SignalDialog(props: DialogProps) {
  const { visible, title, subtitle, children, busy, testID } = props;
  // While busy, the confirm button swaps its text for a spinner but keeps its aria-label, so
  // screen readers still hear what it does.
  return (
    // The system back action does nothing here: only the buttons close the dialog.
    <Sheet visible={visible} onRequestClose={() => undefined} testID={testID} role="dialog" aria-label={title}>
      <Text style={styles.title}>{title}</Text>
      <Text style={styles.subtitle}>{subtitle}</Text>
      <View style={styles.body}>{children}</View>
      <View style={styles.buttons}>
        <Pressable
          onPress={props.onDismiss}
          role="button"
          aria-label={props.dismissLabel}
          testID={`${testID}-dismiss`}
          style={[styles.button, styles.dismiss]}
        >
          <Text style={styles.dismissText}>{props.dismissLabel}</Text>
        </Pressable>
        <Pressable
          onPress={props.onConfirm}
          disabled={busy}
          role="button"
          aria-label={props.confirmLabel}
          aria-busy={busy}
          testID={`${testID}-confirm`}
          style={[styles.button, { backgroundColor: props.confirmColour }, busy && styles.busy]}
        >
          {busy ? (
            <ActivityIndicator color={Palette.textPrimary} size="small" />
          ) : (
            <Text style={styles.confirmText}>{props.confirmLabel}</Text>
          )}
        </Pressable>
      </View>
    </Sheet>
  );
}

/**
 * Both buttons take flex: 1 and so share the row equally, whatever the length of their labels. The
 * shared button style sets no background: dismiss brings its own, and the confirm button gets
 * confirmColour inline. The minimum height of 48 keeps the row from shrinking when the small
 * spinner replaces the text.
 */
const styles = StyleSheet.create({
  title: { color: Palette.textPrimary, fontSize: FontSize.title3, fontWeight: '800' },
  subtitle: { color: Palette.textSecondary, fontSize: FontSize.base, marginTop: Space[1], fontWeight: '600' },
  body: { gap: Space[3], marginTop: Space[4] },
  buttons: { flexDirection: 'row', gap: Space[2.5], marginTop: Space[5] },
  button: { flex: 1, borderRadius: Radius.md, paddingVertical: Space[3.5], alignItems: 'center', justifyContent: 'center', minHeight: 48 },
  dismiss: { backgroundColor: withOpacity(Palette.textSecondary, 0.12), borderWidth: 1, borderColor: Palette.border },
  dismissText: { color: Palette.textSecondary, fontSize: FontSize.lg, fontWeight: '700' },
  confirmText: { color: Palette.textPrimary, fontSize: FontSize.lg, fontWeight: '800' },
  busy: { opacity: 0.6 },
});
