// Work done after the answer has gone, one job at a time in the order of the requests: the reset
// code and its mail, whose time would otherwise tell a caller whether an address has an account.
import { log } from '@/server/log';

// Requests are rate-limited before they queue anything; this bounds what a flood can still hold.
const MAX_WAITING = 1000;

export class AfterReply {
  private tail: Promise<void> = Promise.resolve();
  private waiting = 0;

  /** Queues the job; false when too many wait already and it was dropped. */
  push(job: () => Promise<void>): boolean {
    if (this.waiting >= MAX_WAITING) return false;
    this.waiting += 1;
    this.tail = this.tail
      .then(job)
      .catch((error: unknown) => log.warn('[Backend] Work after the reply failed:', error instanceof Error ? error.message : String(error)))
      .finally(() => {
        this.waiting -= 1;
      });
    return true;
  }

  /** Resolves once every job queued so far has ended. */
  idle(): Promise<void> {
    return this.tail;
  }
}
