import type { Clock } from '../clock';

type Timer = { at: number; order: number; resolve: () => void };

// Lets the client's waits run instantly while keeping their order and their virtual times.
// With autoAdvance every wait falls due on the next turn of the event loop, for flows that
// also wait on real I/O (integration tests); otherwise time moves only by advance or settle.
export class VirtualClock implements Clock {
  private time: number;
  private order = 0;
  private timers: Timer[] = [];
  private readonly autoAdvance: boolean;

  constructor(options: { start?: number; autoAdvance?: boolean } = {}) {
    this.time = options.start ?? 1_000_000;
    this.autoAdvance = options.autoAdvance ?? false;
  }

  now(): number {
    return this.time;
  }

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.timers.push({ at: this.time + Math.max(0, ms), order: this.order++, resolve });
      if (this.autoAdvance) {
        setImmediate(() => {
          const next = this.nextTimer();
          if (next) this.fire(next);
        });
      }
    });
  }

  /** Moves time forward, firing every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    const target = this.time + ms;
    await flush();
    for (let next = this.nextTimer(); next && next.at <= target; next = this.nextTimer()) {
      this.fire(next);
      await flush();
    }
    this.time = target;
    await flush();
  }

  /** Runs work to its end, jumping from timer to timer; fails if it waits on nothing. */
  async settle<T>(work: Promise<T>): Promise<T> {
    let outcome: { ok: true; value: T } | { ok: false; error: unknown } | undefined;
    work.then(
      (value) => (outcome = { ok: true, value }),
      (error: unknown) => (outcome = { ok: false, error }),
    );
    for (;;) {
      await flush();
      if (outcome) {
        if (outcome.ok) return outcome.value;
        throw outcome.error;
      }
      const next = this.nextTimer();
      if (!next) throw new Error('work is pending but no timer is set');
      this.fire(next);
    }
  }

  private nextTimer(): Timer | undefined {
    return [...this.timers].sort((a, b) => a.at - b.at || a.order - b.order)[0];
  }

  private fire(timer: Timer): void {
    this.timers = this.timers.filter((candidate) => candidate !== timer);
    this.time = Math.max(this.time, timer.at);
    timer.resolve();
  }
}

// One macrotask turn: every pending promise callback has run by then.
function flush(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
