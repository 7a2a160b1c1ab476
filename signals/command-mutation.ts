// A mutation that sends one backend command per call, under its change's request key. The calls
// of one scope run one after another, and each takes its key at the call: a second tap made before
// the screen shows the first as running waits for it and, repeating that change, sends nothing
// and resolves false; the first call tells how it went. Every call's promise settles.
import { useMutation, type MutationKey } from '@tanstack/react-query';
import { useCallback, useMemo, useState } from 'react';

import { newRequestKey } from '@/api/request-key';

import { signalOperations } from './app-operations';
import { createIntentKeys, type IntentCall } from './intent-keys';
import type { SignalCommand } from './signal-commands';

export type KeyedCommand = { command: SignalCommand; call: IntentCall };

type CommandMutationOptions = { mutationKey?: MutationKey; scope: string; onSuccess: () => void };

export function useCommandMutation({ mutationKey, scope, onSuccess }: CommandMutationOptions) {
  // Kept for as long as the app runs.
  const keys = useState(() => createIntentKeys(newRequestKey))[0];
  const { mutateAsync, isPending } = useMutation({
    mutationKey,
    scope: { id: scope },
    mutationFn: async ({ command, call }: KeyedCommand): Promise<boolean> => {
      if (keys.repeats(call)) return false;
      try {
        await signalOperations.sendSignalCommand(command, call.key);
      } catch (error) {
        keys.tried(command, call, false);
        throw error;
      }
      keys.tried(command, call, true);
      return true;
    },
    onSuccess: (sent) => {
      if (sent) onSuccess();
    },
  });
  /** True once this call made the change; false when it repeated one tried while it waited. */
  const send = useCallback((command: SignalCommand) => mutateAsync({ command, call: keys.call(command) }), [mutateAsync, keys]);
  return useMemo(() => ({ send, isPending }), [send, isPending]);
}
