// The close and cancel dialogs of the detail screen: a card over a dimmed backdrop that only
// its own buttons close.
import type { ReactNode } from 'react';
import { ActivityIndicator, KeyboardAvoidingView, Modal, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { Palette, withOpacity } from '@/ui/palette';
import { FontSize, Radius, Space } from '@/ui/tokens';


type DialogProps = {
  visible: boolean;
  title: string;
  subtitle: string;
  children: ReactNode;
  dismissLabel: string;
  confirmLabel: string;
  confirmColour: string;
  busy: boolean;
  onDismiss: () => void;
  onConfirm: () => void;
  testID: string;
};

export function SignalDialog(props: DialogProps) {
  const { visible, title, subtitle, children, busy, testID } = props;
  return (
    // The system back action does nothing here: only the buttons close the dialog.
    <Modal transparent visible={visible} animationType="fade" onRequestClose={() => undefined}>
      <KeyboardAvoidingView behavior={Platform.OS === 'ios' ? 'padding' : undefined} style={styles.backdrop}>
        <View style={styles.card} testID={testID} role="dialog" aria-modal aria-label={title}>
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
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: Palette.overlay, justifyContent: 'center', padding: Space[5] },
  card: {
    backgroundColor: Palette.surfaceElevated,
    borderRadius: Radius.lg,
    borderWidth: 1,
    borderColor: Palette.borderLight,
    padding: Space[5],
  },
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
