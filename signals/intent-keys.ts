// One request key per intended change, kept while that change has not gone through: a retry of
// the same change (after a lost answer, a time-out) sends the same key, so the backend makes it
// once; another change, or the same one after it succeeded, gets a new key. Each call notes how
// often its key had been tried: a call that waited while its own change was tried repeats it
// (a double tap), and sends nothing.

/** One call of an intent: its request key, and how often that key had been tried before the call. */
export type IntentCall = { key: string; tried: number };

export type IntentKeys = {
  call(intent: unknown): IntentCall;
  /** An attempt of the call ended; `through`: the change was made, so the next identical one is a new change. */
  tried(intent: unknown, call: IntentCall, through: boolean): void;
  /** Whether the call's key was tried since the call was made. */
  repeats(call: IntentCall): boolean;
};

// Tries are kept for the latest keys only: a call waits behind a few at most.
const REMEMBERED_KEYS = 50;

export function createIntentKeys(newKey: () => string): IntentKeys {
  const keys = new Map<string, string>();
  const tries = new Map<string, number>();
  const fingerprint = (intent: unknown) => JSON.stringify(intent);
  return {
    call(intent) {
      const print = fingerprint(intent);
      let key = keys.get(print);
      if (key === undefined) {
        key = newKey();
        keys.set(print, key);
      }
      return { key, tried: tries.get(key) ?? 0 };
    },
    tried(intent, call, through) {
      const count = (tries.get(call.key) ?? 0) + 1;
      // Re-inserted, so the key counts as one of the latest.
      tries.delete(call.key);
      tries.set(call.key, count);
      for (const key of tries.keys()) {
        if (tries.size <= REMEMBERED_KEYS) break;
        tries.delete(key);
      }
      const print = fingerprint(intent);
      if (through && keys.get(print) === call.key) keys.delete(print);
    },
    repeats(call) {
      return (tries.get(call.key) ?? 0) > call.tried;
    },
  };
}
