// Which screens of the root stack a user may be on, as a pure function of the session and the
// cached waiver answer. The root stack puts each group under `Stack.Protected`: the screens of a
// closed group leave the navigator, and whoever stood on one lands on the first open screen in
// the stack's order (so the groups' order decides the landing: the tabs, else the waiver, else
// the login). A navigation to a closed screen does not happen.
import type { SessionStatus } from '@/session/auth';

/** true / false from a completed check; 'undecided' while there is no answer yet. */
export type WaiverAnswer = boolean | 'undecided';

export type RouteGroup = 'member' | 'waiver' | 'account';

export type RouteAccess = Readonly<Record<RouteGroup, boolean>>;

/** The root stack's screens by group, in the stack's order (first open screen first). */
export const ROUTE_GROUPS: readonly (readonly [RouteGroup, readonly string[]])[] = [
  ['member', ['(tabs)', 'notifications', 'privacy', 'terms', 'admin', 'delete-account', '+not-found']],
  ['waiver', ['liability-waiver']],
  ['account', ['login', 'signup', 'forgot-password', 'reset-password']],
];

/** Open to everyone, logged in or not: the public track record. It comes last, so nobody lands on it. */
export const PUBLIC_SCREENS: readonly string[] = ['record'];

const EVERY_GROUP: RouteAccess = { member: true, waiver: true, account: true };

export function routeAccess(status: SessionStatus, waiver: WaiverAnswer): RouteAccess {
  switch (status) {
    // Nothing moves before the session is known (the splash is still up).
    case 'restoring':
      return EVERY_GROUP;
    case 'signedOut':
      return { member: false, waiver: false, account: true };
    case 'signedIn':
      // Without an answer yet, the user stays where they are: a fresh login stays on its screen.
      if (waiver === 'undecided') return EVERY_GROUP;
      return waiver ? { member: true, waiver: false, account: false } : { member: false, waiver: true, account: false };
  }
}

/** The waiver answer held by a query entry: only a fetched boolean counts. */
export function waiverAnswerOf(data: unknown): WaiverAnswer {
  return typeof data === 'boolean' ? data : 'undecided';
}
