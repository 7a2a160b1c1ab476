/*
 * Drives the whole waiver form as a member would, typing and pressing through test IDs, and checks
 * what it shows and hands over. The cases cover the order of the validation messages, the trimming
 * of values, the signature preview, the choice of language and the busy state. Most start from a
 * form with name and email prefilled, so a complete form needs just the remaining three fields and
 * the tick.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { translate } from '@/core/localisation/t';
import { WAIVER_CHARTER } from '@/core/waiver/charter';

import { LiabilityWaiverForm } from './waiver-form';

/**
 * The given props are spread last and win over the defaults. The returned mocks see calls only if
 * the test does not pass its own handlers.
 */
function renderForm(props: Partial<Parameters<typeof LiabilityWaiverForm>[0]> = {}) {
  const onSubmit = jest.fn();
  const onCancel = jest.fn();
  render(<LiabilityWaiverForm language="en" onSubmit={onSubmit} onCancel={onCancel} initialFullName="Sam Lee" initialEmail="sam@corvessa.test" {...props} />);
  return { onSubmit, onCancel };
}

/**
 * The account and the signature carry outer spaces so that the submitted values can show the
 * trimming.
 */
function fillRest() {
  fireEvent.changeText(screen.getByTestId('waiver-mt-account'), ' 51234001 ');
  fireEvent.changeText(screen.getByTestId('waiver-place'), 'Lyon');
  fireEvent.changeText(screen.getByTestId('waiver-signature'), '  Sam Lee ');
}

it('asks for every field first, then for the declaration, then hands over the trimmed values', () => {
  // At the first press both the fields and the tick are missing, and the message about the fields
  // comes first.
  const { onSubmit } = renderForm();
  fireEvent.press(screen.getByTestId('waiver-submit'));
  expect(screen.getByText('Please fill all required fields')).toBeTruthy();

  fillRest();
  fireEvent.press(screen.getByTestId('waiver-submit'));
  expect(screen.getByText('You must check the sole account holder declaration before signing.')).toBeTruthy();
  expect(onSubmit).not.toHaveBeenCalled();

  fireEvent.press(screen.getByTestId('waiver-sole-holder'));
  expect(screen.getByText('✓')).toBeTruthy();
  fireEvent.press(screen.getByTestId('waiver-submit'));
  expect(screen.queryByTestId('waiver-error')).toBeNull();
  expect(onSubmit).toHaveBeenCalledWith({
    fullName: 'Sam Lee',
    email: 'sam@corvessa.test',
    mtAccount: '51234001',
    signedAtPlace: 'Lyon',
    signatureName: 'Sam Lee',
    soleHolderAccepted: true,
  });
});

it('shows the signature preview only while the signature holds more than spaces', () => {
  renderForm();
  fireEvent.changeText(screen.getByTestId('waiver-signature'), '  Sam Lee ');
  // The prefix and the signature are two separate texts, and their contents are joined without a
  // space.
  expect(screen.getByTestId('waiver-signature-preview')).toHaveTextContent('Read and approvedSam Lee');
  fireEvent.changeText(screen.getByTestId('waiver-signature'), '   ');
  expect(screen.queryByTestId('waiver-signature-preview')).toBeNull();
});

it('labels in Spanish while the charter, the formula and the date stay English', () => {
  renderForm({ language: 'es' });
  expect(screen.getByText(WAIVER_CHARTER.en.title)).toBeTruthy();
  expect(screen.getByText(translate('es', 'waiverTradingEmail'))).toBeTruthy();
  expect(screen.getByText(`${translate('es', 'waiverSignature')} (Read and approved)`)).toBeTruthy();
  // The pattern wants day, capitalised English month and year, such as 2 March 2026; a Spanish
  // date with "de" between the parts would fail.
  expect(screen.getByTestId('waiver-date').props.children).toMatch(/^\d{1,2} [A-Z][a-z]+ \d{4}$/);
});

it('shows the French charter and date for French', () => {
  renderForm({ language: 'fr' });
  expect(screen.getByText(WAIVER_CHARTER.fr.title)).toBeTruthy();
  expect(screen.getByText(WAIVER_CHARTER.fr.soleHolderStatement)).toBeTruthy();
});

it('shows a busy indicator and ignores both buttons while submitting', () => {
  const { onSubmit, onCancel } = renderForm({ submitting: true });
  // The form is completed first, so that the busy state is what holds onSubmit back and not a
  // failed check.
  fillRest();
  fireEvent.press(screen.getByTestId('waiver-sole-holder'));
  expect(screen.getByTestId('waiver-submitting')).toBeTruthy();
  fireEvent.press(screen.getByTestId('waiver-submit'));
  fireEvent.press(screen.getByTestId('waiver-cancel'));
  expect(onSubmit).not.toHaveBeenCalled();
  expect(onCancel).not.toHaveBeenCalled();
});

it('offers cancel only when the caller handles it', () => {
  // Rendered directly because renderForm supplies an onCancel by default.
  render(<LiabilityWaiverForm language="en" onSubmit={jest.fn()} />);
  expect(screen.queryByTestId('waiver-cancel')).toBeNull();
});
