// Whether the session an access token names still counts: the database decides by the rule the
// row policies use (app.session_alive: the session not ended, the account still there), and each
// answer is kept for at most SESSION_CHECK_MS, so a session ended on one instance stops opening
// every other instance within that time. The instance that ends a session forgets it at once.
import type { Queryable } from '@/server/db';

export const SESSION_CHECK_MS = 5000;
// Past this many remembered answers the oldest go; they are only a cache.
const CACHE_LIMIT = 10_000;

type Answer = { userId: string; alive: Promise<boolean>; checkedAt: number };

export class LiveSessions {
  private readonly answers = new Map<string, Answer>();

  constructor(
    private readonly db: Queryable,
    private readonly now: () => number = Date.now,
  ) {}

  /** `sessionId` null: a token minted before tokens named their session. */
  alive(userId: string, sessionId: string | null): Promise<boolean> {
    const key = `${userId}\u0000${sessionId ?? ''}`;
    const known = this.answers.get(key);
    if (known && this.now() - known.checkedAt < SESSION_CHECK_MS) return known.alive;
    if (known) this.answers.delete(key);
    const alive = this.db
      .query<{ alive: boolean }>('select app.session_alive($1, $2) as alive', [userId, sessionId])
      .then(({ rows }) => rows[0]?.alive === true);
    // A failed look-up is no answer: the next request asks again.
    alive.catch(() => this.answers.delete(key));
    if (this.answers.size >= CACHE_LIMIT) this.answers.delete(this.answers.keys().next().value as string);
    this.answers.set(key, { userId, alive, checkedAt: this.now() });
    return alive;
  }

  /** The account's sessions ended here (logout, reset, deletion): asked afresh from now on. */
  forget(userId: string): void {
    for (const [key, answer] of this.answers) {
      if (answer.userId === userId) this.answers.delete(key);
    }
  }
}
