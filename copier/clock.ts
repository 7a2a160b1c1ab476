// The copier client's one source of time: spacing of list requests, retry delays,
// verification waits and cache ages all read it, so tests can run them in virtual time.

export type Clock = {
  now(): number;
  sleep(ms: number): Promise<void>;
};

const realClock: Clock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms))),
};

let current: Clock = realClock;

export function now(): number {
  return current.now();
}

export function sleep(ms: number): Promise<void> {
  return current.sleep(ms);
}

/** Test seam: replaces the clock until the returned function puts the real one back. */
export function installClock(clock: Clock): () => void {
  current = clock;
  return () => {
    current = realClock;
  };
}
