/*
 * Runs `withAccessToken` with a source that notes which tokens ended the session and a mock server
 * that refuses tokens by a predicate. A table row sets what the refresh gives and which tokens are
 * refused; the test then checks the reply, the tokens passed to `refusedAgain` and the number of
 * sends. The installed source is module state, so it is cleared after each test.
 */
import { setAccessTokenSource, withAccessToken, type AccessTokenSource } from './access-token';

// The one retry a refused token gets, with a source that refreshes `token-1` into `token-2`.
type Reply = { status: number; token: string | null };

function sourceOf(refreshed: string | null): AccessTokenSource & { again: string[] } {
  const again: string[] = [];
  return {
    again,
    current: async () => 'token-1',
    refused: async (token) => (token === 'token-1' ? refreshed : null),
    refusedAgain: (token) => {
      again.push(token);
    },
  };
}

/**
 * The reply carries the token it was sent with, so a test can tell which send gave the answer.
 */
const server = (refuses: (token: string | null) => boolean) =>
  jest.fn(async (token: string | null): Promise<Reply> => ({ status: refuses(token) ? 401 : 200, token }));
const refused = (reply: Reply) => reply.status === 401;

afterEach(() => setAccessTokenSource(null));

it.each([
  ['an accepted token is sent once', sourceOf('token-2'), () => false, { status: 200, token: 'token-1' }, []],
  ['a refused token is sent again once refreshed', sourceOf('token-2'), (t: string | null) => t === 'token-1', { status: 200, token: 'token-2' }, []],
  ['a refreshed token refused too ends the session', sourceOf('token-2'), () => true, { status: 401, token: 'token-2' }, ['token-2']],
  ['a session that ended at the refresh answers the refusal', sourceOf(null), () => true, { status: 401, token: 'token-1' }, []],
  ['a refresh that could not reach the backend answers the refusal', sourceOf('token-1'), () => true, { status: 401, token: 'token-1' }, []],
])('%s', async (_case, source, refuses, answer, endedWith) => {
  setAccessTokenSource(source);
  const send = server(refuses);
  const reply = await withAccessToken(send, refused);
  expect(reply).toEqual(answer);
  expect(source.again).toEqual(endedWith);
  // `current` gives `token-1`, so a reply with `token-2` can only come from a second send.
  expect(send).toHaveBeenCalledTimes(reply.token === 'token-2' ? 2 : 1);
});

it('sends nothing else for a request without a member, whatever the answer', async () => {
  const send = server(() => true);
  // With no source installed the token is null, and the 401 comes back without a refresh.
  await expect(withAccessToken(send, refused)).resolves.toEqual({ status: 401, token: null });
  expect(send).toHaveBeenCalledTimes(1);
});
