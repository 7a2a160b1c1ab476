/*
 * Checks the alert queue on its own, then `showAlert` and `showChoices` through the rendered
 * `AlertHost`, with the native `Alert.alert` replaced by a spy. Each platform case asks which way
 * an alert went: to the native call, or into `webAlerts` and from there onto the screen.
 * `webAlerts` is shared by the whole module, so an alert left open would show up in the next test;
 * the cleanup after each of those tests therefore empties it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Alert, Modal, Platform } from 'react-native';

import { runAsPlatform } from '@/jest/platform';

import { AlertHost, showAlert, showChoices, webAlerts } from './alert';
import { createAlertQueue } from './alert-queue';

describe('alert queue', () => {
  it('shows alerts one at a time in order and runs the pressed button once', () => {
    const queue = createAlertQueue();
    const pressed: string[] = [];
    queue.push('First', 'one', [
      { text: 'Cancel', style: 'cancel', onPress: () => pressed.push('cancel') },
      { text: 'Delete', style: 'destructive', onPress: () => pressed.push('delete') },
    ]);
    queue.push('Second');

    const first = queue.current();
    expect(first).toMatchObject({ title: 'First', message: 'one' });
    // Index 1 is Delete. The later press with index 0 would add 'cancel' to `pressed` if the queue
    // didn't compare ids.
    queue.press(first!.id, 1);
    // A second press of the closed alert must not touch the next one.
    queue.press(first!.id, 0);

    expect(pressed).toEqual(['delete']);
    // 'Second' was pushed without buttons, so the queue gave it the single OK.
    expect(queue.current()).toMatchObject({ title: 'Second', buttons: [{ text: 'OK' }] });
    queue.press(queue.current()!.id, 0);
    expect(queue.current()).toBeNull();
  });

  it('tells subscribers about every change until they unsubscribe', () => {
    const queue = createAlertQueue();
    const listener = jest.fn();
    const unsubscribe = queue.subscribe(listener);
    queue.push('A');
    queue.press(queue.current()!.id, 0);
    unsubscribe();
    queue.push('B');
    // Two calls: one for pushing A and one for closing it. B comes after the unsubscribe and isn't
    // counted.
    expect(listener).toHaveBeenCalledTimes(2);
  });
});

describe('showAlert', () => {
  afterEach(() => {
    jest.restoreAllMocks();
    let shown = webAlerts.current();
    while (shown) {
      // No button has index -1, so the alert closes without running a handler.
      webAlerts.press(shown.id, -1);
      shown = webAlerts.current();
    }
  });

  it('uses the native alert off the web', () => {
    const native = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    const buttons = [{ text: 'OK' }];
    showAlert('Error', 'Invalid email or password', buttons);
    expect(native).toHaveBeenCalledWith('Error', 'Invalid email or password', buttons);
    expect(webAlerts.current()).toBeNull();
  });

  it('on the web draws a dialog with the same texts and buttons in order', () => {
    // `restoreAllMocks` in `afterEach` puts the real platform back, so the web setting stays
    // within this test.
    jest.replaceProperty(Platform, 'OS', 'web');
    const native = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    const onDelete = jest.fn();
    render(<AlertHost />);
    expect(screen.queryByTestId('alert-dialog')).toBeNull();

    // Raising the alert makes the mounted host render again; `act` applies that before the
    // expectations read the screen.
    act(() => {
      showAlert('Delete signal', 'Are you sure?', [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Delete', style: 'destructive', onPress: onDelete },
      ]);
    });

    expect(native).not.toHaveBeenCalled();
    expect(screen.getByTestId('alert-title')).toHaveTextContent('Delete signal');
    expect(screen.getByTestId('alert-message')).toHaveTextContent('Are you sure?');
    expect(screen.getByTestId('alert-button-0')).toHaveTextContent('Cancel');
    expect(screen.getByTestId('alert-button-1')).toHaveTextContent('Delete');

    fireEvent.press(screen.getByTestId('alert-button-1'));
    // The handler ran once and the dialog is gone, so one press both closes and acts.
    expect(onDelete).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
  });
});

function closeEveryAlert() {
  let shown = webAlerts.current();
  while (shown) {
    webAlerts.press(shown.id, -1);
    shown = webAlerts.current();
  }
}

/**
 * Four entries, one more than Android's native alert can hold. Cancel stands last, at index 3, and
 * the tests below pick entries by position.
 */
const FOUR_CHOICES = [
  { text: 'Take Photo' },
  { text: 'Choose from Library' },
  { text: 'Remove Photo', style: 'destructive' as const },
  { text: 'Cancel', style: 'cancel' as const },
];

describe.each(['android', 'ios'] as const)('as %s', (os) => {
  runAsPlatform(os);
  afterEach(closeEveryAlert);

  it('draws a list of choices in the app\'s own sheet, which the backdrop and the back button cancel', () => {
    const native = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    const cancelled = jest.fn();
    render(<AlertHost />);
    // The first three choices stay as they are; only Cancel gets a handler, so a call to
    // `cancelled` shows that the backdrop chose the cancel button.
    act(() => showChoices('Profile Photo', [...FOUR_CHOICES.slice(0, 3), { ...FOUR_CHOICES[3], onPress: cancelled }]));

    expect(native).not.toHaveBeenCalled();
    expect(screen.getByTestId('choice-sheet-backdrop')).toBeTruthy();
    FOUR_CHOICES.forEach((choice, index) => expect(screen.getByTestId(`alert-button-${index}`)).toHaveTextContent(choice.text));
    fireEvent.press(screen.getByTestId('choice-sheet-backdrop'));
    expect(cancelled).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('alert-dialog')).toBeNull();

    // Android's back button closes a modal through onRequestClose.
    act(() => showChoices('Profile Photo', [{ ...FOUR_CHOICES[3], onPress: cancelled }]));
    // The test has no hardware button to press, so it calls the modal's handler itself.
    act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
    // The count runs on from the backdrop press: one from there and one from the back button.
    expect(cancelled).toHaveBeenCalledTimes(2);
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
  });
});

describe('showAlert as Android', () => {
  runAsPlatform('android');
  afterEach(closeEveryAlert);

  it('keeps the native alert for up to three buttons and draws a longer list itself, its cancel button kept', () => {
    const native = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    // `slice(1)` leaves three buttons, the largest number that still goes to the native alert.
    showAlert('Delete signal', 'Sure?', FOUR_CHOICES.slice(1));
    expect(native).toHaveBeenCalledTimes(1);
    expect(webAlerts.current()).toBeNull();

    render(<AlertHost />);
    act(() => showAlert('Profile Photo', '', FOUR_CHOICES));
    // Still one call, the earlier one: the list of four did not reach the native alert.
    expect(native).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('alert-dialog')).toBeTruthy();
    // A long list from `showAlert` is drawn as a dialog; the sheet belongs to `showChoices`.
    expect(screen.queryByTestId('choice-sheet-backdrop')).toBeNull();
    expect(screen.getByTestId('alert-button-3')).toHaveTextContent('Cancel');
  });
});
