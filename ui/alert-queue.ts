// The queue behind the alerts the app draws itself (every alert on the web, choice sheets
// everywhere): shown one at a time, in the order they were raised, like the native ones.

export type AlertButtonStyle = 'default' | 'cancel' | 'destructive';

export type AlertButton = {
  text?: string;
  style?: AlertButtonStyle;
  onPress?: () => void;
};

/** A dialog in the middle of the screen, or a sheet of stacked choices at its bottom. */
export type AlertPresentation = 'dialog' | 'sheet';

export type QueuedAlert = {
  id: number;
  title: string;
  message?: string;
  buttons: readonly AlertButton[];
  presentation: AlertPresentation;
};

/** A native alert without buttons offers a single "OK". */
export const DEFAULT_BUTTONS: readonly AlertButton[] = [{ text: 'OK' }];

export type AlertQueue = {
  push(title: string, message?: string, buttons?: readonly AlertButton[], presentation?: AlertPresentation): void;
  /** The alert on screen, or null. */
  current(): QueuedAlert | null;
  /** Closes the alert on screen with one of its buttons, then runs that button's handler. */
  press(id: number, buttonIndex: number): void;
  subscribe(listener: () => void): () => void;
};

export function createAlertQueue(): AlertQueue {
  let alerts: QueuedAlert[] = [];
  let nextId = 1;
  const listeners = new Set<() => void>();

  function notify() {
    for (const listener of [...listeners]) listener();
  }

  return {
    push(title, message, buttons, presentation = 'dialog') {
      const shown = buttons && buttons.length > 0 ? buttons : DEFAULT_BUTTONS;
      alerts = [...alerts, { id: nextId++, title, message, buttons: shown, presentation }];
      notify();
    },
    current() {
      return alerts[0] ?? null;
    },
    press(id, buttonIndex) {
      const shown = alerts[0];
      // A stale press (double tap, or an alert already closed) must not close the next one.
      if (!shown || shown.id !== id) return;
      alerts = alerts.slice(1);
      notify();
      shown.buttons[buttonIndex]?.onPress?.();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
