// The one alert helper of the app: the native alert on the phone; on the web build, where
// react-native-web's Alert does nothing, a modal dialog drawn by <AlertHost /> with the same
// title, message and buttons in the same order. Android's native alert keeps only three
// buttons, so a longer list is drawn by the app too; choice lists use the app's own sheet on
// every platform.
import { useSyncExternalStore } from 'react';
import { Alert, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { createAlertQueue, type AlertButton, type AlertButtonStyle, type QueuedAlert } from './alert-queue';
import { Palette } from './palette';
import { Sheet } from './sheet';
import { FontSize, Radius, Space } from './tokens';

export type { AlertButton, AlertButtonStyle } from './alert-queue';

export const webAlerts = createAlertQueue();

/** The most buttons Android's native alert shows; it drops the others (the cancel one too). */
export const ANDROID_ALERT_MAX_BUTTONS = 3;

export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  const tooManyForAndroid = Platform.OS === 'android' && (buttons?.length ?? 0) > ANDROID_ALERT_MAX_BUTTONS;
  if (Platform.OS === 'web' || tooManyForAndroid) {
    webAlerts.push(title, message, buttons);
    return;
  }
  Alert.alert(title, message, buttons);
}

/** A list of choices in the app's own bottom sheet; the backdrop and the back button pick the cancel choice. */
export function showChoices(title: string, choices: AlertButton[]): void {
  webAlerts.push(title, undefined, choices, 'sheet');
}

const BUTTON_COLOURS: Record<AlertButtonStyle, string> = {
  default: Palette.primary,
  cancel: Palette.textSecondary,
  destructive: Palette.sell,
};

/** Mounted once at the root; draws the queued alerts one at a time (web only). */
export function AlertHost() {
  const alert = useSyncExternalStore(webAlerts.subscribe, webAlerts.current, webAlerts.current);
  if (!alert) return null;

  const cancelIndex = alert.buttons.findIndex((button) => button.style === 'cancel');
  const onRequestClose = () => {
    if (cancelIndex >= 0) webAlerts.press(alert.id, cancelIndex);
  };
  if (alert.presentation === 'sheet') return <ChoiceSheet alert={alert} onRequestClose={onRequestClose} />;

  return (
    <Sheet onRequestClose={onRequestClose} style={styles.card} testID="alert-dialog" role="alertdialog" aria-label={alert.title}>
      <Text style={styles.title} testID="alert-title" role="heading">
        {alert.title}
      </Text>
      {alert.message ? (
        <Text style={styles.message} testID="alert-message">
          {alert.message}
        </Text>
      ) : null}
      <View style={styles.buttons}>
        <AlertChoices alert={alert} look="dialog" />
      </View>
    </Sheet>
  );
}

/** The alert's buttons: text buttons in a row in the dialog, full-width choices in the sheet. */
function AlertChoices({ alert, look }: { alert: QueuedAlert; look: 'dialog' | 'sheet' }) {
  return alert.buttons.map((button, index) => {
    const style = button.style ?? 'default';
    const sheet = look === 'sheet';
    return (
      <Pressable
        key={`${index}-${button.text ?? ''}`}
        testID={`alert-button-${index}`}
        role="button"
        aria-label={button.text ?? 'OK'}
        onPress={() => webAlerts.press(alert.id, index)}
        style={({ pressed }) => [
          sheet ? styles.sheetChoice : styles.button,
          sheet && style === 'cancel' && styles.sheetCancel,
          pressed && styles.buttonPressed,
        ]}
      >
        <Text
          style={[
            sheet ? styles.sheetChoiceText : styles.buttonText,
            { color: BUTTON_COLOURS[style] },
            !sheet && style === 'cancel' && styles.cancelText,
          ]}
        >
          {button.text ?? 'OK'}
        </Text>
      </Pressable>
    );
  });
}

function ChoiceSheet({ alert, onRequestClose }: { alert: QueuedAlert; onRequestClose: () => void }) {
  return (
    <Sheet
      placement="bottom"
      onRequestClose={onRequestClose}
      onBackdropPress={onRequestClose}
      backdropTestID="choice-sheet-backdrop"
      testID="alert-dialog"
      role="dialog"
      aria-label={alert.title}
    >
      <Text style={styles.sheetTitle} testID="alert-title" role="heading">
        {alert.title}
      </Text>
      <AlertChoices alert={alert} look="sheet" />
    </Sheet>
  );
}

const styles = StyleSheet.create({
  card: { paddingBottom: Space[2.5] },
  title: { color: Palette.textPrimary, fontSize: FontSize.xxl, fontWeight: '700', marginBottom: Space[2] },
  message: { color: Palette.textSecondary, fontSize: FontSize.lg, lineHeight: 21, marginBottom: Space[2] },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', marginTop: Space[2] },
  button: { paddingVertical: Space[2.5], paddingHorizontal: Space[3.5], borderRadius: Radius.sm },
  buttonPressed: { backgroundColor: Palette.surfaceLight },
  buttonText: { fontSize: FontSize.lg, fontWeight: '700', letterSpacing: 0.3 },
  cancelText: { fontWeight: '600' },
  sheetTitle: { color: Palette.textPrimary, fontSize: FontSize.xl, fontWeight: '700', textAlign: 'center', marginBottom: Space[2.5] },
  sheetChoice: { paddingVertical: Space[4], borderRadius: Radius.md, alignItems: 'center' },
  sheetCancel: { marginTop: Space[1.5], backgroundColor: Palette.surface },
  sheetChoiceText: { fontSize: FontSize.xl, fontWeight: '700' },
});
