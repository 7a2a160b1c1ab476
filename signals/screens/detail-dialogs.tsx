// The detail screen's close and cancel dialogs with their fields; the typed texts live with the
// caller, so they stay for the next opening.
import { useT } from '@/localisation/use-t';
import { Palette } from '@/ui/palette';

import { Field, NumberField } from './parts';
import { SignalDialog } from './signal-dialog';

/**
 * A text and the function that changes it. The dialogs keep no copy, so a field shows new typing
 * only if the caller stores it and passes it back.
 */
type TypedText = { value: string; onChange: (text: string) => void };

type DialogProps = {
  visible: boolean;
  subtitle: string;
  busy: boolean;
  onDismiss: () => void;
  /**
   * Takes no argument, because the caller already holds the texts and reads them itself.
   */
  onConfirm: () => void;
};

/**
 * The three texts are taken out first, so the spread hands SignalDialog just the shared props. The
 * result is free text, while the exit price gets the number field.
 */
export function CloseSignalDialog({ result, comment, exitPrice, ...dialog }: DialogProps & { result: TypedText; comment: TypedText; exitPrice: TypedText }) {
  const t = useT();
  return (
    <SignalDialog
      {...dialog}
      testID="close-dialog"
      title={t('closeSignal')}
      dismissLabel={t('cancel')}
      confirmLabel={t('closeSignal')}
      confirmColour={Palette.buy}
    >
      <Field value={result.value} onChangeText={result.onChange} placeholder={t('resultPlaceholder')} testID="close-result" />
      <NumberField value={exitPrice.value} onChangeText={exitPrice.onChange} placeholder={t('exitPriceOptional')} testID="close-exit-price" />
      <Field
        value={comment.value}
        onChangeText={comment.onChange}
        placeholder={t('commentOptional')}
        multiline
        testID="close-comment"
      />
    </SignalDialog>
  );
}

/**
 * The dismiss button says back here: the word cancel next to a button that cancels the signal
 * could be misread.
 */
export function CancelSignalDialog({ reason, ...dialog }: DialogProps & { reason: TypedText }) {
  const t = useT();
  return (
    <SignalDialog
      {...dialog}
      testID="cancel-dialog"
      title={t('cancelSignal')}
      dismissLabel={t('back')}
      confirmLabel={t('cancelSignal')}
      confirmColour={Palette.sell}
    >
      <Field value={reason.value} onChangeText={reason.onChange} placeholder={t('reasonPlaceholder')} multiline testID="cancel-reason" />
    </SignalDialog>
  );
}
