// Guards of the store's operations against double taps and overlapping toggles.

/** What a call ignored by a guard returns: it never settles, so the caller does nothing more. */
export const IGNORED: Promise<never> = new Promise<never>(() => undefined);

/**
 * Runs at most one task per key: a call made while the key's task still runs is ignored.
 * `onChange` hears the keys running after every start and end.
 */
export function createRunningGuard(onChange?: (running: string[]) => void) {
  const running = new Set<string>();
  const changed = () => onChange?.([...running]);
  return function guard<T>(key: string, task: () => Promise<T>): Promise<T> {
    if (running.has(key)) return IGNORED;
    running.add(key);
    changed();
    const release = () => {
      running.delete(key);
      changed();
    };
    return Promise.resolve()
      .then(task)
      .finally(release);
  };
}

/** Runs the tasks of one key one after another, in call order; other keys are not held up. */
export function createKeyedSerialiser() {
  const tails = new Map<string, Promise<void>>();
  return function serialise(key: string, task: () => Promise<void>): Promise<void> {
    const run = (tails.get(key) ?? Promise.resolve()).then(task);
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    tails.set(key, tail);
    void tail.then(() => {
      if (tails.get(key) === tail) tails.delete(key);
    });
    return run;
  };
}
