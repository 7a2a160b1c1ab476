// Tests of the node project act as a given user the way the app does after login: the user's
// access token installed as the app's token source.
import { accessTokenFor, type ActAsOptions, type TestUser } from '@/server/testing/test-users';

import { setAccessTokenSource } from '../access-token';
import { fixedTokens } from './token-source';

/** Makes the app's clients send `user`'s token from now on; null logs out (anonymous key). */
export async function actAs(user: TestUser | null, options: ActAsOptions = {}): Promise<void> {
  if (user === null) {
    setAccessTokenSource(null);
    return;
  }
  const token = await accessTokenFor(user, options);
  setAccessTokenSource(fixedTokens(async () => token));
}

/** Acts at each request as whoever `pick` names then (tests whose user changes from case to case). */
export function actAsPicked(pick: () => TestUser | null, options: ActAsOptions = {}): void {
  setAccessTokenSource(
    fixedTokens(async () => {
      const user = pick();
      return user === null ? null : accessTokenFor(user, options);
    }),
  );
}
