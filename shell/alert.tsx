// The one alert helper of the app: the native alert on Android; on the web build, where
// react-native-web's Alert does nothing, a modal dialog drawn by <AlertHost /> with the same
// title, message and buttons in the same order.
import { useSyncExternalStore } from 'react';
import { Alert, Modal, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { createAlertQueue, type AlertButton, type AlertButtonStyle } from './alert-queue';
import { Palette } from './palette';

export type { AlertButton, AlertButtonStyle } from './alert-queue';

/**
 * One queue for the whole module: showAlert adds to it from anywhere, while AlertHost draws its
 * current entry and reports presses back by alert id.
 */
export const webAlerts = createAlertQueue();

/**
 * Can be called outside React, as it needs no hook or context. On the web the call only queues, so
 * nothing appears unless AlertHost is mounted.
 */
export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  if (Platform.OS === 'web') {
    webAlerts.push(title, message, buttons);
    return;
  }
  Alert.alert(title, message, buttons);
}

/**
 * Typed as a Record over AlertButtonStyle, so a new style without a colour here fails type
 * checking.
 */
const BUTTON_COLOURS: Record<AlertButtonStyle, string> = {
  default: Palette.primary,
  cancel: Palette.textSecondary,
  destructive: Palette.sell,
};

/** Mounted once at the root; draws the queued alerts one at a time (web only). */
export function AlertHost() {
  // React compares snapshots by identity, so current must return the same object until the queue
  // changes; a fresh object per call would render endlessly. The methods are passed without their
  // object, so they can't rely on "this".
  const alert = useSyncExternalStore(webAlerts.subscribe, webAlerts.current, webAlerts.current);
  if (!alert) return null;

  // Gives -1 when no button has the cancel style; with several, the first one counts.
  const cancelIndex = alert.buttons.findIndex((button) => button.style === 'cancel');
  // Handles a close request that comes from outside the buttons, such as the Escape key. With the
  // buttons OK and Cancel, Cancel has index 1, so the request acts as a press on button 1. Without
  // a cancel button it is ignored and the user has to choose.
  const onRequestClose = () => {
    if (cancelIndex >= 0) webAlerts.press(alert.id, cancelIndex);
  };

  return (
    <Modal transparent visible animationType="fade" onRequestClose={onRequestClose}>
      <View style={styles.backdrop}>
        <View style={styles.card} testID="alert-dialog" role="alertdialog" aria-modal aria-label={alert.title}>
          <Text style={styles.title} testID="alert-title" role="heading">
            {alert.title}
          </Text>
          {alert.message ? (
            <Text style={styles.message} testID="alert-message">
              {alert.message}
            </Text>
          ) : null}
          <View style={styles.buttons}>
            {alert.buttons.map((button, index) => {
              const style = button.style ?? 'default';
              // The index is part of the key because labels may repeat: two OK buttons become
              // "0-OK" and "1-OK".
              return (
                <Pressable
                  key={`${index}-${button.text ?? ''}`}
                  testID={`alert-button-${index}`}
                  role="button"
                  aria-label={button.text ?? 'OK'}
                  onPress={() => webAlerts.press(alert.id, index)}
                  style={({ pressed }) => [styles.button, pressed && styles.buttonPressed]}
                >
                  <Text style={[styles.buttonText, { color: BUTTON_COLOURS[style] }, style === 'cancel' && styles.cancelText]}>
                    {button.text ?? 'OK'}
                  </Text>
                </Pressable>
              );
            })}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: Palette.overlay,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  card: {
    width: '100%',
    maxWidth: 360,
    backgroundColor: Palette.surfaceElevated,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: Palette.borderLight,
    paddingTop: 22,
    paddingHorizontal: 22,
    paddingBottom: 10,
  },
  title: { color: Palette.textPrimary, fontSize: 18, fontWeight: '700', marginBottom: 8 },
  message: { color: Palette.textSecondary, fontSize: 15, lineHeight: 21, marginBottom: 8 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', marginTop: 8 },
  button: { paddingVertical: 10, paddingHorizontal: 14, borderRadius: 8 },
  buttonPressed: { backgroundColor: Palette.surfaceLight },
  buttonText: { fontSize: 15, fontWeight: '700', letterSpacing: 0.3 },
  cancelText: { fontWeight: '600' },
});
