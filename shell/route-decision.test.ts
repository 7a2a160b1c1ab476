/*
 * Covers the redirect rule as a table: session state, first route segment and waiver answer go in,
 * and a target path or null, meaning stay, comes out. The groups follow the order of the
 * function's own checks, from a session that is not ready to signed-out and signed-in users, with
 * the public page tested apart. Nothing is rendered or shared between cases.
 */
import { decideRedirect, waiverAnswerOf, type WaiverAnswer } from './route-decision';

const ACCOUNT = ['login', 'signup', 'forgot-password', 'reset-password'];
/**
 * The undefined entry is a route with no first segment; it must be treated like a member screen,
 * not an account screen.
 */
const OTHER = ['(tabs)', 'admin', 'notifications', 'privacy', 'terms', 'delete-account', '+not-found', undefined];
const ANSWERS: WaiverAnswer[] = [true, false, 'undecided'];

function cases(segments: (string | undefined)[], answers: WaiverAnswer[]) {
  return segments.flatMap((segment) => answers.map((waiver) => [segment, waiver] as const));
}

describe('decideRedirect', () => {
  // 13 segments and three answers make 39 cases, each tried logged out and logged in, since
  // readiness is checked before anything else.
  it.each(cases([...ACCOUNT, ...OTHER, 'liability-waiver'], ANSWERS))(
    'before the session is ready does nothing (%s, waiver %s), logged in or not',
    (firstSegment, waiver) => {
      expect(decideRedirect({ isReady: false, isLoggedIn: false, firstSegment, waiver })).toBeNull();
      expect(decideRedirect({ isReady: false, isLoggedIn: true, firstSegment, waiver })).toBeNull();
    },
  );

  it.each(cases(ACCOUNT, ANSWERS))('logged out on account screen %s stays (waiver %s)', (firstSegment, waiver) => {
    expect(decideRedirect({ isReady: true, isLoggedIn: false, firstSegment, waiver })).toBeNull();
  });

  it.each(cases([...OTHER, 'liability-waiver'], ANSWERS))(
    'logged out on %s goes to /login (waiver %s)',
    (firstSegment, waiver) => {
      expect(decideRedirect({ isReady: true, isLoggedIn: false, firstSegment, waiver })).toBe('/login');
    },
  );

  // Null means no redirect. A user already on the waiver screen with answer false gets null,
  // because sending them to the screen they are on would repeat the redirect. 'undecided' gives
  // null on all segments, so nobody moves before an answer exists.
  it.each([
    ...cases(ACCOUNT, [false]).map(([segment, waiver]) => [segment, waiver, '/liability-waiver'] as const),
    ...cases(ACCOUNT, [true]).map(([segment, waiver]) => [segment, waiver, '/'] as const),
    ...cases(ACCOUNT, ['undecided']).map(([segment, waiver]) => [segment, waiver, null] as const),
    ['liability-waiver', true, '/'] as const,
    ['liability-waiver', false, null] as const,
    ['liability-waiver', 'undecided', null] as const,
    ...cases(OTHER, [false]).map(([segment, waiver]) => [segment, waiver, '/liability-waiver'] as const),
    ...cases(OTHER, [true, 'undecided']).map(([segment, waiver]) => [segment, waiver, null] as const),
  ])('logged in on %s with waiver %s → %s', (firstSegment, waiver, expected) => {
    expect(decideRedirect({ isReady: true, isLoggedIn: true, firstSegment, waiver })).toBe(expected);
  });

  // Holds because the public check comes before the login check; the other way round, a signed-out
  // visitor to 'record' would get '/login'.
  it.each(cases(['record'], ANSWERS))('lets anyone stay on the public %s page (waiver %s)', (firstSegment, waiver) => {
    expect(decideRedirect({ isReady: true, isLoggedIn: false, firstSegment, waiver })).toBeNull();
    expect(decideRedirect({ isReady: true, isLoggedIn: true, firstSegment, waiver })).toBeNull();
  });
});

describe('waiverAnswerOf', () => {
  it.each([
    [true, true],
    [false, false],
    [undefined, 'undecided'],
    [null, 'undecided'],
    ['false', 'undecided'],
  ])('reads %p as %p', (data, expected) => {
    // Only real booleans pass through: null must not count as an unsigned waiver, nor the text
    // 'false' as an answer.
    expect(waiverAnswerOf(data)).toBe(expected);
  });
});
