/*
 * Runs the database client against two local HTTP endpoints, one answering 502 with an HTML page
 * and one already closed, and checks what `toDatabaseError` makes of each failure. Both are set up
 * once before the tests, and the gateway is the one still open to be closed at the end.
 */
import { createServer } from 'http';

import { listen, type RunningService } from '@/server/service';

import { createDatabaseClient, toDatabaseError } from './client';

describe('database client transport', () => {
  let gateway: RunningService;
  let closedUrl: string;

  beforeAll(async () => {
    // A gateway in front of the database that fails with an HTML page.
    gateway = await listen(
      createServer((_request, response) => {
        response.writeHead(502, { 'Content-Type': 'text/html' });
        response.end('<html>Bad gateway</html>');
      }),
      0,
    );
    // Listening on port 0 and closing again leaves a URL whose port has just been given up, so
    // connecting to it fails.
    const closed = await listen(createServer(), 0);
    closedUrl = closed.url;
    await closed.close();
  });
  afterAll(() => gateway.close());

  it('reports an unreachable service as an error instead of throwing', async () => {
    const client = createDatabaseClient(closedUrl, 'anon-key');
    // With retries off, the failed read is reported after one attempt.
    const read = await client.from('users').select('*').eq('email', 'a@b.test').retry(false).single();
    const write = await client.from('users').insert({ email: 'a@b.test' });
    for (const result of [read, write]) {
      expect(result.data).toBeNull();
      expect(toDatabaseError(result.error)).toEqual({ code: '', message: expect.stringMatching(/fetch failed/) });
    }
  });

  it('reports a reply that is not JSON as an error with its body', async () => {
    const client = createDatabaseClient(gateway.url, 'anon-key');
    const result = await client.from('users').update({ name: 'x' }).eq('id', '1');
    expect(toDatabaseError(result.error)).toEqual({ code: '', message: '<html>Bad gateway</html>' });
  });
});
