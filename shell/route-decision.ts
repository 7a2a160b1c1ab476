// Where the route guard sends the user, as a pure function of the session, the route and
// the cached waiver answer.

/** true / false from a completed check; 'undecided' while there is no answer yet. */
export type WaiverAnswer = boolean | 'undecided';

export type RedirectTarget = '/login' | '/liability-waiver' | '/';

export type GuardInput = {
  isReady: boolean;
  isLoggedIn: boolean;
  /** The top-level entry of the current route ("login", "(tabs)", "admin", …). */
  firstSegment: string | undefined;
  waiver: WaiverAnswer;
};

export const ACCOUNT_SEGMENTS: readonly string[] = ['login', 'signup', 'forgot-password', 'reset-password'];
export const WAIVER_SEGMENT = 'liability-waiver';
/** Open to everyone, logged in or not: the public track record. */
export const PUBLIC_SEGMENTS: readonly string[] = ['record'];

export function isAccountSegment(segment: string | undefined): boolean {
  return segment !== undefined && ACCOUNT_SEGMENTS.includes(segment);
}

/** The waiver answer held by a query entry: only a fetched boolean counts. */
export function waiverAnswerOf(data: unknown): WaiverAnswer {
  return typeof data === 'boolean' ? data : 'undecided';
}

export function decideRedirect({ isReady, isLoggedIn, firstSegment, waiver }: GuardInput): RedirectTarget | null {
  if (!isReady) return null;
  if (firstSegment !== undefined && PUBLIC_SEGMENTS.includes(firstSegment)) return null;
  const onAccountScreen = isAccountSegment(firstSegment);
  if (!isLoggedIn) return onAccountScreen ? null : '/login';
  if (onAccountScreen) {
    if (waiver === 'undecided') return null;
    return waiver ? '/' : '/liability-waiver';
  }
  if (firstSegment === WAIVER_SEGMENT) return waiver === true ? '/' : null;
  return waiver === false ? '/liability-waiver' : null;
}
