/*
 * Runs the database client against real local HTTP servers, so that headers, failed connections
 * and odd replies pass through the true transport. One server echoes the headers it gets, one
 * answers with an HTML error page, and a third address belongs to a server already closed. The
 * servers live for the whole suite, while the token source is cleared after each test.
 */
import { createServer, type IncomingHttpHeaders } from 'http';

import { listen, type RunningService } from '@/server/service';

import { setAccessTokenSource } from './access-token';
import { fixedTokens } from './testing/token-source';
import { createDatabaseClient, toDatabaseError } from './client';

describe('database client transport', () => {
  let gateway: RunningService;
  let echo: RunningService;
  let closedUrl: string;

  beforeAll(async () => {
    // Answers with the headers it received.
    echo = await listen(
      createServer((request, response) => {
        response.writeHead(200, { 'Content-Type': 'application/json' });
        // Wrapped in an array because the client reads a select as a list of rows; `sentHeaders`
        // takes the headers back out of the first one.
        response.end(JSON.stringify([request.headers]));
      }),
      0,
    );
    // A gateway in front of the database that fails with an HTML page.
    gateway = await listen(
      createServer((_request, response) => {
        response.writeHead(502, { 'Content-Type': 'text/html' });
        response.end('<html>Bad gateway</html>');
      }),
      0,
    );
    // Starting a server and closing it again gives a well-formed address with nothing behind it,
    // so the connection fails at once instead of waiting for a time-out.
    const closed = await listen(createServer(), 0);
    closedUrl = closed.url;
    await closed.close();
  });
  afterAll(async () => {
    await gateway.close();
    await echo.close();
  });
  afterEach(() => setAccessTokenSource(null));

  const sentHeaders = async () => {
    const { data, error } = await createDatabaseClient(echo.url, 'anon-key').from('signals').select('id');
    expect(error).toBeNull();
    return (data as IncomingHttpHeaders[])[0];
  };

  it("sends the project key, and the user's current access token once there is one", async () => {
    expect(await sentHeaders()).toMatchObject({ apikey: 'anon-key', authorization: 'Bearer anon-key' });
    let token = 'first-token';
    // The function closes over the variable, so the assignment below changes the token without
    // installing a source again.
    setAccessTokenSource(fixedTokens(async () => token));
    expect(await sentHeaders()).toMatchObject({ apikey: 'anon-key', authorization: 'Bearer first-token' });
    // Asked again for every request: a refreshed token goes out at once.
    token = 'refreshed-token';
    expect(await sentHeaders()).toMatchObject({ authorization: 'Bearer refreshed-token' });
  });

  it('uses the fetch of the moment of the request', async () => {
    const client = createDatabaseClient(echo.url, 'anon-key');
    // The spy goes in after the client exists: a client that kept the fetch it found at creation
    // would slip past it.
    const watched = jest.spyOn(globalThis, 'fetch');
    await client.from('signals').select('id');
    expect(watched).toHaveBeenCalledWith(expect.stringContaining(`${echo.url}/rest/v1/signals`), expect.anything());
    watched.mockRestore();
  });

  it('reports an unreachable service as an error instead of throwing', async () => {
    const client = createDatabaseClient(closedUrl, 'anon-key');
    // Retries are switched off so that the read reports its first failure.
    const read = await client.from('signals').select('*').eq('asset', 'XAUUSD').retry(false).single();
    const write = await client.from('taken_signals').insert({ user_id: 'u1', signal_id: 's1' });
    for (const result of [read, write]) {
      expect(result.data).toBeNull();
      expect(toDatabaseError(result.error)).toEqual({ code: '', message: expect.stringMatching(/fetch failed/) });
    }
  });

  it('reports a reply that is not JSON as an error with its body', async () => {
    const client = createDatabaseClient(gateway.url, 'anon-key');
    const result = await client.from('notifications').update({ read: true }).eq('id', '1');
    // The page itself becomes the message, and the code the record lacks is filled in as an empty
    // string.
    expect(toDatabaseError(result.error)).toEqual({ code: '', message: '<html>Bad gateway</html>' });
  });
});
