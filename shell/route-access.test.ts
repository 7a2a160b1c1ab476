/*
 * Checks the pure access rules by working out where a user would land, without rendering a
 * navigator. A small model of the stack turns the open groups into an ordered list of screens, and
 * tables of status, screen and waiver answer are run through it. The screen lists are written out
 * here and not taken from ROUTE_GROUPS, so moving a screen to another group makes a case fail.
 */
import type { SessionStatus } from '@/session/auth';

import { PUBLIC_SCREENS, ROUTE_GROUPS, routeAccess, waiverAnswerOf, type WaiverAnswer } from './route-access';

// Where a user on `screen` ends up: the screen itself while its group is open, else the first
// open screen in the stack's order (what the stack does with a screen that left it).
function landing(status: SessionStatus, waiver: WaiverAnswer, screen: string): string {
  const access = routeAccess(status, waiver);
  // Keeps the stack's order, public screens last. Signed in with waiver false gives
  // ['liability-waiver', 'record'], so a user on 'admin' lands on the waiver.
  const open = [...ROUTE_GROUPS.flatMap(([group, screens]) => (access[group] ? screens : [])), ...PUBLIC_SCREENS];
  // The list is never empty, since 'record' is in it whatever the access; that is what the
  // non-null assertion rests on.
  return open.includes(screen) ? screen : open[0]!;
}

const ACCOUNT = ['login', 'signup', 'forgot-password', 'reset-password'];
const OTHER = ['(tabs)', 'admin', 'notifications', 'privacy', 'terms', 'delete-account', '+not-found'];
const WAIVER = 'liability-waiver';
const ANSWERS: WaiverAnswer[] = [true, false, 'undecided'];

/**
 * Pairs each screen with each answer: the four account screens and three answers make 12 rows.
 */
const cases = (screens: string[], answers: WaiverAnswer[]) => screens.flatMap((screen) => answers.map((waiver) => [screen, waiver] as const));

describe('where the route guard leaves a user', () => {
  it.each(cases([...ACCOUNT, ...OTHER, WAIVER, 'record'], ANSWERS))('while restoring, on %s (waiver %s): stays', (screen, waiver) => {
    expect(landing('restoring', waiver, screen)).toBe(screen);
  });

  // Rows read status, screen, waiver, expected landing. Signed out, the answer must make no
  // difference, so all three are tried; signed in, 'undecided' must leave the user in place.
  it.each([
    ...cases(ACCOUNT, ANSWERS).map(([screen, waiver]) => ['signedOut', screen, waiver, screen] as const),
    ...cases([...OTHER, WAIVER], ANSWERS).map(([screen, waiver]) => ['signedOut', screen, waiver, 'login'] as const),
    ...cases(ACCOUNT, [false]).map(([screen, waiver]) => ['signedIn', screen, waiver, WAIVER] as const),
    ...cases(ACCOUNT, [true]).map(([screen, waiver]) => ['signedIn', screen, waiver, '(tabs)'] as const),
    ...cases(ACCOUNT, ['undecided']).map(([screen, waiver]) => ['signedIn', screen, waiver, screen] as const),
    ['signedIn', WAIVER, true, '(tabs)'] as const,
    ['signedIn', WAIVER, false, WAIVER] as const,
    ['signedIn', WAIVER, 'undecided', WAIVER] as const,
    ...cases(OTHER, [false]).map(([screen, waiver]) => ['signedIn', screen, waiver, WAIVER] as const),
    ...cases(OTHER, [true, 'undecided']).map(([screen, waiver]) => ['signedIn', screen, waiver, screen] as const),
    ...cases(['record'], ANSWERS).flatMap(([screen, waiver]) => [['signedOut', screen, waiver, screen] as const, ['signedIn', screen, waiver, screen] as const]),
  ])('%s on %s with waiver %s → %s', (status, screen, waiver, expected) => {
    expect(landing(status, waiver, screen)).toBe(expected);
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
    // The string 'false' is truthy, so a plain truth test would take it for a signed waiver.
    expect(waiverAnswerOf(data)).toBe(expected);
  });
});
