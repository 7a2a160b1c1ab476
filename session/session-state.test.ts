/*
 * Drives the session reducer with short lists of events and checks the state that comes out. Each
 * run folds its events through `reduceAuth`, from a state still restoring unless another start is
 * given. The table covers session events arriving in different orders, above all a restore that
 * comes late. The later tests cover a session shown before its confirmation, the stored language
 * against a chosen one, and parts that must keep their identity.
 */
import type { AppUser } from './app-user';
import { reduceAuth, startingState, type AuthState, type SessionEvent } from './session-state';

const rita: AppUser = { id: 'rita', email: 'rita@corvessa.test', name: 'Rita', role: 'member', preferredAssets: [] };
const otto: AppUser = { ...rita, id: 'otto', email: 'otto@corvessa.test', name: 'Otto' };

/**
 * `isAdmin` is fixed at false, so a restore built here also takes away an admin role the start
 * state had.
 */
const restored = (user: AppUser | null, language: 'fr' | null = null): SessionEvent => ({ type: 'restored', user, isAdmin: false, language });
const run = (events: SessionEvent[], start: AuthState = startingState(null, false)) => events.reduce(reduceAuth, start);

describe('the session state', () => {
  // `toMatchObject` compares just the fields a row lists. In the signup row, the timer leaves
  // `restorePending` true, `accountCreated` turns it false, and the restore that follows is
  // therefore ignored.
  it.each<[string, SessionEvent[], Partial<AuthState['session']> & { status: string }]>([
    ['a restore with a session signs in, kept on the phone', [restored(rita)], { status: 'signedIn', user: rita, persisted: true }],
    ['a restore without one signs out', [restored(null)], { status: 'signedOut', restorePending: false }],
    ['the safety timer signs out, waiting on', [{ type: 'restoreTimedOut' }], { status: 'signedOut', restorePending: true }],
    ['a restore after the timer still signs in', [{ type: 'restoreTimedOut' }, restored(rita)], { status: 'signedIn', user: rita }],
    ['a restore after a login is dropped', [{ type: 'signedIn', user: otto, isAdmin: false }, restored(rita)], { status: 'signedIn', user: otto }],
    ['a restore after a logout is dropped', [restored(rita), { type: 'signedOut' }, restored(rita)], { status: 'signedOut' }],
    ['a restore after a signup without its session is dropped', [{ type: 'restoreTimedOut' }, { type: 'accountCreated' }, restored(rita)], { status: 'signedOut' }],
    ['a saved user of another account is dropped', [restored(rita), { type: 'userSaved', user: { ...otto, photoUrl: 'x' } }], { status: 'signedIn', user: rita }],
    ['the timer after the restore changes nothing', [restored(rita), { type: 'restoreTimedOut' }], { status: 'signedIn', user: rita }],
  ])('%s', (_label, events, expected) => {
    expect(run(events).session).toMatchObject(expected);
  });

  it('confirms a session shown from the first render, or ends it', () => {
    const shown = startingState({ session: { user: rita, rememberMe: true, accessToken: 'a', refreshToken: 'r' }, language: null }, true);
    // `toEqual` needs the whole shape: `isAdmin` comes from the second argument, not from the
    // stored session.
    expect(shown.session).toEqual({ status: 'signedIn', user: rita, isAdmin: true, persisted: true, restorePending: true });
    expect(run([restored(rita)], shown).session).toMatchObject({ status: 'signedIn', restorePending: false });
    expect(run([restored(null)], shown).session).toEqual({ status: 'signedOut', restorePending: false });
  });

  it('keeps a language chosen while the restore still reads, and takes the stored one otherwise', () => {
    expect(run([restored(rita, 'fr')]).language.current).toBe('fr');
    // The choice sets `chosen`, so the stored 'fr' no longer replaces 'ar', though the session
    // itself is still restored.
    expect(run([{ type: 'languageChosen', language: 'ar' }, restored(rita, 'fr')]).language.current).toBe('ar');
  });

  it('leaves the parts an event does not touch as they were', () => {
    const signedIn = run([restored(rita)]);
    const french = reduceAuth(signedIn, { type: 'languageChosen', language: 'fr' });
    // `toBe` compares references: an equal copy would fail, because readers rely on identity to
    // skip a redraw.
    expect(french.session).toBe(signedIn.session);
    expect(reduceAuth(french, { type: 'check', check: 'login', running: true }).language).toBe(french.language);
    // The restore already set `isAdmin` to false, so nothing differs and the very same state
    // object comes back.
    expect(reduceAuth(french, { type: 'rolesChanged', isAdmin: false })).toBe(french);
  });
});
