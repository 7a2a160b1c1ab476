// One request key per intended change, kept while that change has not gone through: a retry of
// the same change (after a lost answer, a time-out) sends the same key, so the backend makes it
// once; another change, or the same one after it succeeded, gets a new key.
export type IntentKeys = {
  keyFor(intent: unknown): string;
  /** The change went through: the next identical one is a new change. */
  done(intent: unknown): void;
};

export function createIntentKeys(newKey: () => string): IntentKeys {
  const keys = new Map<string, string>();
  const fingerprint = (intent: unknown) => JSON.stringify(intent);
  return {
    keyFor(intent) {
      const print = fingerprint(intent);
      let key = keys.get(print);
      if (key === undefined) {
        key = newKey();
        keys.set(print, key);
      }
      return key;
    },
    done(intent) {
      keys.delete(fingerprint(intent));
    },
  };
}
