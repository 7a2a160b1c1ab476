/*
 * Checks when a token keeper hands out the access token it holds, when it spends the refresh
 * token, and when it declares the session over. Grants are fed in with `set`, the clock is moved
 * by hand where expiry matters, and a fake `refresh` plays the backend by granting, refusing or
 * being out of reach. Assertions then read the token handed out, the tokens still held, and the
 * notices given to the watcher. Later groups add tokens stored by another tab, and tokens a server
 * refused before their expiry.
 */
import { BackendUnreachableError, SessionApiError, type SessionGrant } from './session-api';
import { testAccessToken } from './testing/test-tokens';
import { createTokenKeeper, REFRESH_MARGIN_MS } from './token-keeper';

/**
 * The number goes after the signature part of the token, so the claims still parse while a pattern
 * such as /#2$/ tells which grant a token came from. `admin` changes the token's claim alone;
 * `user.role` stays 'member'.
 */
const grant = (n: number, options: { admin?: boolean } = {}): SessionGrant => ({
  user: { id: 'u-1', email: 'u@corvessa.test', name: 'U', role: 'member', preferredAssets: [] },
  accessToken: testAccessToken('u-1', options) + `#${n}`,
  refreshToken: `refresh-${n}`,
  expiresAt: Date.now() + 3600_000,
});

/**
 * Passes no `stored` reader, so tests about another tab's tokens build their keeper themselves.
 */
function keeperWith(refresh: (token: string) => Promise<SessionGrant>) {
  const refreshed: SessionGrant[] = [];
  let ended = 0;
  let now = Date.now();
  const keeper = createTokenKeeper({ refresh: jest.fn(refresh), now: () => now });
  keeper.watch({
    refreshed: (next) => refreshed.push(next),
    ended: () => {
      ended += 1;
    },
  });
  return {
    keeper,
    refreshed,
    // A function, because a plain number would be copied as 0 when this object is built;
    // `refreshed` can be shared as it is, being an array.
    ended: () => ended,
    // Moves the keeper's clock and nothing else: grants made afterwards still take their expiry
    // from the real time.
    advance: (ms: number) => {
      now += ms;
    },
  };
}

beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => undefined));
afterEach(() => jest.restoreAllMocks());

it('hands out the access token as it is until shortly before it expires, then one refresh for all callers', async () => {
  let release: (value: SessionGrant) => void = () => undefined;
  // `release` becomes the real resolver once the keeper calls `refresh`. That has to happen within
  // the `accessToken()` call itself, or the release below would hit the empty placeholder and the
  // test would hang.
  const { keeper, refreshed, advance } = keeperWith(() => new Promise((resolve) => (release = resolve)));
  const first = grant(1);
  keeper.set(first);
  await expect(keeper.accessToken()).resolves.toBe(first.accessToken);

  // One second inside the margin: the token has not expired yet but already counts as due.
  advance(3600_000 - REFRESH_MARGIN_MS + 1000);
  // Both callers ask while the refresh is pending. A refresh per caller would overwrite `release`
  // and leave the first one waiting forever.
  const waiting = [keeper.accessToken(), keeper.accessToken()];
  release(grant(2, { admin: true }));
  await expect(Promise.all(waiting)).resolves.toEqual([expect.stringMatching(/#2$/), expect.stringMatching(/#2$/)]);
  expect(refreshed).toHaveLength(1);
  expect(keeper.current()).toEqual({ accessToken: expect.stringMatching(/#2$/), refreshToken: 'refresh-2' });
  // The grant's user is still a plain member, so this can be true only through the new token's
  // claim.
  expect(keeper.isAdmin()).toBe(true);
});

it('ends the session when the backend refuses the refresh token', async () => {
  const { keeper, ended, advance } = keeperWith(() => Promise.reject(new SessionApiError(401, 'invalid_session', 'gone')));
  keeper.set(grant(1));
  advance(3600_000);
  // A refusal reaches the caller as null, not as a rejection.
  await expect(keeper.accessToken()).resolves.toBeNull();
  expect(ended()).toBe(1);
  expect(keeper.current()).toBeNull();
});

it('keeps the tokens when the backend is out of reach, and tries again on the next request', async () => {
  const refresh = jest
    .fn<Promise<SessionGrant>, [string]>()
    .mockRejectedValueOnce(new BackendUnreachableError('offline'))
    .mockResolvedValueOnce(grant(2));
  const { keeper, ended, advance } = keeperWith(refresh);
  const first = grant(1);
  keeper.set(first);
  advance(3600_000);
  // The expired token is handed out all the same: an unreachable backend says nothing about
  // whether the session is valid.
  await expect(keeper.accessToken()).resolves.toBe(first.accessToken);
  expect(ended()).toBe(0);
  await expect(keeper.accessToken()).resolves.toMatch(/#2$/);
  expect(refresh).toHaveBeenCalledTimes(2);
});

it('drops a refresh that finishes after a logout', async () => {
  let release: (value: SessionGrant) => void = () => undefined;
  const { keeper, refreshed, advance } = keeperWith(() => new Promise((resolve) => (release = resolve)));
  keeper.set(grant(1));
  advance(3600_000);
  const waiting = keeper.accessToken();
  // The order matters: the refresh is already under way when the logout clears the tokens, and its
  // grant arrives last.
  keeper.set(null);
  release(grant(2));
  await expect(waiting).resolves.toBeNull();
  expect(keeper.current()).toBeNull();
  expect(refreshed).toEqual([]);
});

describe('tokens another tab stored', () => {
  const due = 3600_000 - REFRESH_MARGIN_MS + 1000;
  const tokens = (user: string, n: number, expiresInSeconds = 3600) => ({
    accessToken: testAccessToken(user, { expiresInSeconds }) + `#${n}`,
    refreshToken: `refresh-${n}`,
  });

  // Columns: title, stored tokens, the token expected, the refresh tokens spent in order. At the
  // moved clock a two-hour token has about an hour left, while a 60-second one is long expired.
  it.each([
    ['takes the newer tokens of the same member instead of spending its own again', tokens('u-1', 5, 2 * 3600), /#5$/, []],
    ['refreshes with the stored refresh token when the stored tokens are due too', tokens('u-1', 5, 60), /#2$/, ['refresh-5']],
    ['ignores tokens of another member and refreshes its own', tokens('u-2', 5, 2 * 3600), /#2$/, ['refresh-1']],
    ['refreshes its own when nothing is stored', null, /#2$/, ['refresh-1']],
  ])('%s', async (_case, stored, expected, spent) => {
    let now = Date.now();
    const refresh = jest.fn(async (_token: string) => grant(2));
    const keeper = createTokenKeeper({ refresh, stored: () => stored, now: () => now });
    keeper.set(grant(1));
    // Without this call the keeper leaves stored tokens alone, as the test after this group shows.
    keeper.followStorage(true);
    now += due;
    await expect(keeper.accessToken()).resolves.toMatch(expected);
    expect(refresh.mock.calls.map(([token]) => token)).toEqual(spent);
  });
});

it('never takes stored tokens for a session it does not store', async () => {
  let now = Date.now();
  const refresh = jest.fn(async (_token: string) => grant(2));
  const stored = { accessToken: testAccessToken('u-1', { expiresInSeconds: 2 * 3600 }) + '#5', refreshToken: 'refresh-5' };
  const keeper = createTokenKeeper({ refresh, stored: () => stored, now: () => now });
  // The stored tokens are newer and the member is the same; all that differs from the adopting
  // case is that `followStorage` is not called.
  keeper.set(grant(1));
  now += 3600_000;
  await expect(keeper.accessToken()).resolves.toMatch(/#2$/);
  expect(refresh).toHaveBeenCalledWith('refresh-1');
});

describe('a token a server refused', () => {
  it('gets one refresh for every request it failed, and the refreshed token for their retries', async () => {
    const refresh = jest.fn(async (_token: string) => grant(2));
    const { keeper, refreshed, ended } = keeperWith(refresh);
    const first = grant(1);
    keeper.set(first);
    // The clock has not moved, so the refusal alone causes this refresh, not the token's age.
    const retries = await Promise.all([keeper.refused(first.accessToken), keeper.refused(first.accessToken)]);
    expect(retries).toEqual([expect.stringMatching(/#2$/), expect.stringMatching(/#2$/)]);
    // A request that went out with the old token before the refresh finished retries with the new one.
    await expect(keeper.refused(first.accessToken)).resolves.toMatch(/#2$/);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(refreshed).toHaveLength(1);
    expect(ended()).toBe(0);
  });

  it('ends the session when the refreshed token is refused too, or the refresh is', async () => {
    const { keeper, ended } = keeperWith(async () => grant(2));
    const first = grant(1);
    keeper.set(first);
    const retry = await keeper.refused(first.accessToken);
    expect(retry).toMatch(/#2$/);
    keeper.refusedAgain(String(retry));
    // Checked without awaiting anything: `refusedAgain` ends the session at once and tries no
    // further refresh.
    expect(ended()).toBe(1);
    expect(keeper.current()).toBeNull();

    const refusing = keeperWith(() => Promise.reject(new SessionApiError(401, 'invalid_session', 'revoked')));
    const held = grant(3);
    refusing.keeper.set(held);
    await expect(refusing.keeper.refused(held.accessToken)).resolves.toBeNull();
    expect(refusing.ended()).toBe(1);
  });

  it('keeps the session when the backend is out of reach: nothing to retry with', async () => {
    const { keeper, ended } = keeperWith(() => Promise.reject(new BackendUnreachableError('offline')));
    const held = grant(1);
    keeper.set(held);
    // Getting back the very token that was refused tells the caller there is no new one to retry
    // with.
    await expect(keeper.refused(held.accessToken)).resolves.toBe(held.accessToken);
    expect(ended()).toBe(0);
    expect(keeper.current()).toEqual({ accessToken: held.accessToken, refreshToken: held.refreshToken });
  });

  it('takes the newer tokens another tab stored instead of spending its replaced refresh token', async () => {
    const refresh = jest.fn(async (_token: string) => grant(2));
    // Lives one hour like the held token, so it is taken for being a different, still usable
    // token, not for lasting longer.
    const stored = { accessToken: testAccessToken('u-1') + '#5', refreshToken: 'refresh-5' };
    const keeper = createTokenKeeper({ refresh, stored: () => stored });
    const held = grant(1);
    keeper.set(held);
    keeper.followStorage(true);
    await expect(keeper.refused(held.accessToken)).resolves.toMatch(/#5$/);
    expect(refresh).not.toHaveBeenCalled();
  });

  it('does nothing for a token it no longer holds, after a logout', async () => {
    const { keeper, ended } = keeperWith(async () => grant(2));
    const held = grant(1);
    keeper.set(held);
    keeper.set(null);
    await expect(keeper.refused(held.accessToken)).resolves.toBeNull();
    // A late answer to a request from before the logout must not report a second end of the
    // session.
    keeper.refusedAgain(held.accessToken);
    expect(ended()).toBe(0);
  });
});
