// The detail screen's close and cancel dialogs with their fields; the typed texts live with the
// caller, so they stay for the next opening.
import { t } from '@/localisation/t';
import type { Language } from '@/localisation/translations';
import { Palette } from '@/ui/palette';

import { Field } from './parts';
import { SignalDialog } from './signal-dialog';

type TypedText = { value: string; onChange: (text: string) => void };

type DialogProps = {
  language: Language;
  visible: boolean;
  subtitle: string;
  busy: boolean;
  onDismiss: () => void;
  onConfirm: () => void;
};

export function CloseSignalDialog({ language, result, comment, ...dialog }: DialogProps & { result: TypedText; comment: TypedText }) {
  return (
    <SignalDialog
      {...dialog}
      testID="close-dialog"
      title={t(language, 'closeSignal')}
      dismissLabel={t(language, 'cancel')}
      confirmLabel={t(language, 'closeSignal')}
      confirmColour={Palette.buy}
    >
      <Field value={result.value} onChangeText={result.onChange} placeholder={t(language, 'resultPlaceholder')} testID="close-result" />
      <Field
        value={comment.value}
        onChangeText={comment.onChange}
        placeholder={t(language, 'commentOptional')}
        multiline
        testID="close-comment"
      />
    </SignalDialog>
  );
}

export function CancelSignalDialog({ language, reason, ...dialog }: DialogProps & { reason: TypedText }) {
  return (
    <SignalDialog
      {...dialog}
      testID="cancel-dialog"
      title={t(language, 'cancelSignal')}
      dismissLabel={t(language, 'back')}
      confirmLabel={t(language, 'cancelSignal')}
      confirmColour={Palette.sell}
    >
      <Field value={reason.value} onChangeText={reason.onChange} placeholder={t(language, 'reasonPlaceholder')} multiline testID="cancel-reason" />
    </SignalDialog>
  );
}
