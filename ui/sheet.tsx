// A modal panel over the dimmed page: centred (dialogs, menus) or at the bottom (choice lists).
// The system back action calls `onRequestClose`; a tap on the backdrop calls `onBackdropPress`,
// and without it the backdrop ignores taps.
import type { ReactNode } from 'react';
import { KeyboardAvoidingView, Modal, Platform, Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { Palette } from './palette';
import { Radius, Space } from './tokens';

/**
 * `testID`, `role` and `aria-label` are not picked out by Sheet: they travel in the rest object
 * onto the panel. `backdropTestID` takes effect only together with `onBackdropPress`.
 */
type SheetProps = {
  visible?: boolean;
  placement?: 'centre' | 'bottom';
  onRequestClose: () => void;
  onBackdropPress?: () => void;
  backdropTestID?: string;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
  testID?: string;
  role?: 'dialog' | 'alertdialog' | 'menu';
  'aria-label'?: string;
};

export function Sheet({
  visible = true,
  placement = 'centre',
  onRequestClose,
  onBackdropPress,
  backdropTestID,
  style,
  children,
  ...panel
}: SheetProps) {
  const bottom = placement === 'bottom';
  // The caller's `style` comes last, so it can override the panel's own width, padding and
  // corners.
  const panelStyle = [styles.panel, bottom ? styles.bottomPanel : styles.centrePanel, style];
  // The backdrop is also the panel's layout container: it centres the panel or pushes it to the
  // bottom edge, whether or not it takes taps.
  const placed = [styles.backdrop, bottom ? styles.atBottom : styles.centred];
  // The two branches use different element types, so adding or dropping `onBackdropPress` while
  // the sheet is open remounts the children and loses their state.
  return (
    <Modal transparent visible={visible} animationType={bottom ? 'slide' : 'fade'} onRequestClose={onRequestClose}>
      <KeyboardAvoidingView behavior={Platform.OS === 'ios' ? 'padding' : undefined} style={styles.fill}>
        {onBackdropPress ? (
          <Pressable style={placed} onPress={onBackdropPress} testID={backdropTestID}>
            {/* Taps inside the panel must not reach the backdrop. */}
            <Pressable style={panelStyle} onPress={() => undefined} aria-modal {...panel}>
              {children}
            </Pressable>
          </Pressable>
        ) : (
          <View style={placed}>
            <View style={panelStyle} aria-modal {...panel}>
              {children}
            </View>
          </View>
        )}
      </KeyboardAvoidingView>
    </Modal>
  );
}

/**
 * A centred panel fills the width up to 360: on a 320 wide screen the backdrop's padding of 24 a
 * side leaves it 272. The bottom panel rounds only its top corners, as its lower edge meets the
 * screen's.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  backdrop: { flex: 1, backgroundColor: Palette.overlay },
  centred: { alignItems: 'center', justifyContent: 'center', padding: Space[6] },
  atBottom: { justifyContent: 'flex-end' },
  panel: { backgroundColor: Palette.surfaceElevated, borderWidth: 1, borderColor: Palette.borderLight },
  centrePanel: { width: '100%', maxWidth: 360, borderRadius: Radius.lg, padding: Space[5] },
  bottomPanel: {
    borderTopLeftRadius: Radius.xl,
    borderTopRightRadius: Radius.xl,
    paddingHorizontal: Space[4],
    paddingTop: Space[4],
    paddingBottom: Space[7],
  },
});
