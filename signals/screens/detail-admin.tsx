// The administrators' section of the detail screen: status changes (activate, close and cancel,
// the last two through their dialogs), the stages (each take-profit, the stop moved or reached),
// the editor link and the deletion.
import { useRouter } from 'expo-router';
import CheckCircle from 'lucide-react-native/icons/check-circle';
import Play from 'lucide-react-native/icons/play';
import Shield from 'lucide-react-native/icons/shield';
import XCircle from 'lucide-react-native/icons/x-circle';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { failureDetail, problemText } from '@/api/problem';
import type { Translate } from '@/core/localisation/t';
import type { Signal } from '@/core/signals/types';
import { useT } from '@/localisation/use-t';
import { log } from '@/shell/log';
import { showAlert } from '@/ui/alert';
import { successFeedback, warningFeedback } from '@/ui/haptics';
import { Palette, withOpacity } from '@/ui/palette';
import { TintedButton } from '@/ui/tinted-button';
import { FontSize, Space } from '@/ui/tokens';

import { useSignals } from '../store';
import { CancelSignalDialog, CloseSignalDialog } from './detail-dialogs';
import { MoveStopDialog, StageButtons } from './detail-stages';
import { SectionCard, SectionTitle } from './parts';
import { readExitPrice, readStopPrice, type MarkedStage } from './stage-form';

/**
 * The kinds of running change that this section reacts to. 'stage' covers both a marked stage and
 * a moved stop, since both go through markStage, and the stop dialog shows itself busy on it.
 */
type StatusChange = 'activate' | 'close' | 'cancel' | 'stage';

/**
 * Typed as plain strings so that includes accepts whatever kind the store reports, while satisfies
 * still checks each entry against StatusChange. It does not check the reverse: a kind added to the
 * type but left out here compiles, yet would not count as running.
 */
const STATUS_CHANGES: readonly string[] = ['activate', 'close', 'cancel', 'stage'] satisfies StatusChange[];

/** Dialog texts, the running change and the confirmations of the three status changes. */
function useStatusChanges(signal: Signal, t: Translate) {
  // Which change is running comes from the store; only the dialogs' open flags and typed texts are
  // local state.
  const app = useSignals();
  // Each dialog has its own open flag and texts. The texts are cleared only after a change
  // succeeded, so neither a dismissal nor a failure costs the administrator what was typed.
  const [closeOpen, setCloseOpen] = useState(false);
  const [result, setResult] = useState('');
  const [closingComment, setClosingComment] = useState('');
  const [exitPrice, setExitPrice] = useState('');
  const [moveStopOpen, setMoveStopOpen] = useState(false);
  const [stopPrice, setStopPrice] = useState('');
  const [cancelOpen, setCancelOpen] = useState(false);
  const [reason, setReason] = useState('');
  // The change of this signal that runs (or waits for its turn) shows on its button.
  const running = app.statusChanges.find((change) => change.id === signal.id && STATUS_CHANGES.includes(change.kind));
  // The cast holds because the search above lets through only kinds listed in STATUS_CHANGES. A
  // change of another signal, or of another kind, leaves this null and the section free.
  const busy = running ? (running.kind as StatusChange) : null;

  // A repeated tap that waited for the same change (resolving false) tells nothing.
  const runStatusChange = async (work: () => Promise<boolean>, done: () => void) => {
    // One status change at a time for this signal: while a close is running, a tap on activate
    // ends here without a message.
    if (busy !== null) return;
    try {
      // Everything that should follow a success sits in done, so a false result leaves an open
      // dialog and its texts untouched.
      if (await work()) done();
    } catch (error) {
      // A failure skips done as well: the dialog stays open behind the alert with its texts, ready
      // for another attempt.
      showAlert(t('error'), problemText(t, error));
    }
  };

  // Activation has no dialog and asks no question; the tap starts it at once.
  const onActivate = () => runStatusChange(() => app.activateSignal(signal.id), successFeedback);

  const onConfirmClose = () => {
    // Trimming serves the test only. A result of two spaces is refused, but one with a space
    // around it is sent as typed.
    if (result.trim() === '') {
      showAlert(t('required'), t('enterResult'));
      return;
    }
    // Read before anything is sent, so a price that cannot be used stops the whole close and not
    // just the price.
    const exit = readExitPrice(exitPrice);
    if ('problem' in exit) {
      showAlert(t(exit.problem.titleKey), t(exit.problem.messageKey));
      return;
    }
    // An empty comment is passed as undefined instead of an empty string. The price goes last, as
    // readExitPrice returned it and not as the typed text.
    void runStatusChange(
      () => app.closeSignal(signal.id, result, closingComment === '' ? undefined : closingComment, exit.exitPrice),
      () => {
        // Runs only once the close went through; the three texts are emptied so that the next
        // opening starts blank.
        successFeedback();
        setCloseOpen(false);
        setResult('');
        setClosingComment('');
        setExitPrice('');
      },
    );
  };

  // Members who follow the signal are alerted: a stage is marked only once confirmed.
  const onMarkStage = (stage: MarkedStage, label: string) => {
    // The label serves the question alone, while stage is what gets sent. The call sits inside the
    // confirm button's handler, so choosing cancel marks nothing.
    showAlert(t('confirmStageTitle', { stage: label }), t('confirmStageMessage'), [
      { text: t('cancel'), style: 'cancel' },
      { text: t('confirm'), onPress: () => void runStatusChange(() => app.markStage(signal.id, stage), successFeedback) },
    ]);
  };

  // The dialog's own confirm button is the confirmation here, so no further question is asked,
  // unlike for the stages marked through onMarkStage.
  const onConfirmMoveStop = () => {
    // This is the one stage sent with a price. The others carry just the signal's id and the
    // stage, so a price is read and checked only on this path.
    const read = readStopPrice(stopPrice);
    if ('problem' in read) {
      showAlert(t(read.problem.titleKey), t(read.problem.messageKey));
      return;
    }
    void runStatusChange(
      () => app.markStage(signal.id, 'sl_moved', read.price),
      () => {
        successFeedback();
        setMoveStopOpen(false);
        setStopPrice('');
      },
    );
  };

  const onConfirmCancel = () => {
    // A reason is required in the same way as a result is for closing: blank text is refused,
    // anything else is sent untrimmed.
    if (reason.trim() === '') {
      showAlert(t('required'), t('enterReason'));
      return;
    }
    void runStatusChange(
      () => app.cancelSignal(signal.id, reason),
      () => {
        // The warning feedback belongs to a cancellation that succeeded; a failed one gets the
        // alert instead.
        warningFeedback();
        setCancelOpen(false);
        setReason('');
      },
    );
  };

  // Grouped by dialog, so that each one gets its state, setters and confirm from one place. The
  // buttons and the dismissals use setOpen, while a confirm closes its dialog by itself after
  // success.
  return {
    busy,
    onActivate,
    close: {
      open: closeOpen,
      setOpen: setCloseOpen,
      result,
      setResult,
      comment: closingComment,
      setComment: setClosingComment,
      exitPrice,
      setExitPrice,
      confirm: onConfirmClose,
    },
    cancel: { open: cancelOpen, setOpen: setCancelOpen, reason, setReason, confirm: onConfirmCancel },
    stages: { onMark: onMarkStage, moveStop: { open: moveStopOpen, setOpen: setMoveStopOpen, price: stopPrice, setPrice: setStopPrice, confirm: onConfirmMoveStop } },
  };
}

/** Asks first; a refused deletion leaves the screen as it was and says why. */
function useDeleteSignal(signal: Signal, t: Translate) {
  // The hooks run here, during rendering, because React does not allow them inside the press
  // handler that this function returns.
  const router = useRouter();
  const app = useSignals();
  return () => {
    // Deleting removes the signal from the app; the record keeps it as withdrawn.
    showAlert(t('deleteSignal'), `${t('deleteConfirm')} ${t('deleteStaysWithdrawn')}`, [
      { text: t('cancel'), style: 'cancel' },
      {
        text: t('delete'),
        style: 'destructive',
        onPress: () => {
          // Both outcomes are passed to a single then, so the second handler hears of a refused
          // deletion only, not of an error thrown while navigating.
          app.deleteSignal(signal.id).then(
            (deleted) => {
              // Replacing takes this screen's entry out of the history, where a push would let the
              // back gesture return to a signal that is gone. A false result stays here without a
              // message.
              if (deleted) router.replace('/(tabs)/(signals)');
            },
            (error: unknown) => {
              log.info('[App] Delete signal error:', failureDetail(error));
              showAlert(t('error'), problemText(t, error));
            },
          );
        },
      },
    ]);
  };
}

export function AdminActions({ signal }: { signal: Signal; }) {
  const t = useT();
  const router = useRouter();
  const { busy, onActivate, close, cancel, stages } = useStatusChanges(signal, t);
  const onDelete = useDeleteSignal(signal, t);
  // Only these two statuses can still change. A Pending signal offers activate, close, cancel and
  // the stages, an Active one the same without activate; with any other status just the edit and
  // delete buttons remain.
  const open = signal.status === 'Pending' || signal.status === 'Active';
  // Shown in the close and cancel dialogs to name the signal concerned: asset EURUSD with type BUY
  // gives "EURUSD BUY".
  const subtitle = `${signal.asset} ${signal.type}`;

  return (
    <SectionCard style={{ borderColor: withOpacity(Palette.gold, 0.35) }}>
      <SectionTitle icon={<Shield size={18} color={Palette.gold} />} text={t('adminActions')} colour={Palette.gold} />
      {open ? (
        <View style={styles.buttons}>
          {signal.status === 'Pending' ? (
            <TintedButton
              label={t('activate')}
              colour={Palette.active}
              icon={<Play size={16} color={Palette.active} />}
              busy={busy === 'activate'}
              onPress={() => void onActivate()}
              testID="admin-activate"
              style={styles.button}
            />
          ) : null}
          <TintedButton
            label={t('close')}
            colour={Palette.buy}
            icon={<CheckCircle size={16} color={Palette.buy} />}
            onPress={() => close.setOpen(true)}
            testID="admin-close"
            style={styles.button}
          />
          <TintedButton
            label={t('cancel')}
            colour={Palette.sell}
            icon={<XCircle size={16} color={Palette.sell} />}
            onPress={() => cancel.setOpen(true)}
            testID="admin-cancel"
            style={styles.button}
          />
        </View>
      ) : null}
      {open ? (
        <StageButtons signal={signal} busy={busy !== null} onMark={stages.onMark} onMoveStop={() => stages.moveStop.setOpen(true)} />
      ) : null}
      <Pressable
        onPress={() => router.push({ pathname: '/admin/edit-signal', params: { id: signal.id } })}
        style={styles.textButton}
        role="button"
        testID="admin-edit"
      >
        <Text style={styles.editText}>{t('editSignal')}</Text>
      </Pressable>
      <Pressable onPress={onDelete} style={styles.textButton} role="button" testID="admin-delete">
        <Text style={styles.deleteText}>{t('deleteSignal')}</Text>
      </Pressable>

      <CloseSignalDialog
        visible={close.open}
        subtitle={subtitle}
        busy={busy === 'close'}
        result={{ value: close.result, onChange: close.setResult }}
        comment={{ value: close.comment, onChange: close.setComment }}
        exitPrice={{ value: close.exitPrice, onChange: close.setExitPrice }}
        onDismiss={() => close.setOpen(false)}
        onConfirm={close.confirm}
      />
      <CancelSignalDialog
        visible={cancel.open}
        subtitle={subtitle}
        busy={busy === 'cancel'}
        reason={{ value: cancel.reason, onChange: cancel.setReason }}
        onDismiss={() => cancel.setOpen(false)}
        onConfirm={cancel.confirm}
      />
      <MoveStopDialog
        visible={stages.moveStop.open}
        signal={signal}
        busy={busy === 'stage'}
        price={{ value: stages.moveStop.price, onChange: stages.moveStop.setPrice }}
        onDismiss={() => stages.moveStop.setOpen(false)}
        onConfirm={stages.moveStop.confirm}
      />
    </SectionCard>
  );
}

/**
 * The growing buttons share the width of their row, and wrapping moves one to the next line when
 * translated labels are too long to fit side by side.
 */
const styles = StyleSheet.create({
  buttons: { flexDirection: 'row', gap: Space[2], flexWrap: 'wrap' },
  button: { flexGrow: 1 },
  textButton: { paddingVertical: Space[3], alignItems: 'center' },
  editText: { color: Palette.primary, fontSize: FontSize.lg, fontWeight: '700' },
  deleteText: { color: Palette.sell, fontSize: FontSize.lg, fontWeight: '700' },
});
