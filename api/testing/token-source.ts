// A token source for tests that hand out tokens of their own: it never refreshes, so a refused
// token stays refused and the refusal is the answer.
import type { AccessTokenSource } from '../access-token';

export function fixedTokens(current: () => Promise<string | null>): AccessTokenSource {
  return { current, refused: async () => null, refusedAgain: () => undefined };
}
