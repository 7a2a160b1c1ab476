/*
 * Starts a small HTTP server that answers by request method with whatever `replies` holds, then
 * loads the accounts module with its database address pointing there. Each case sets the reply,
 * calls `saveUserPhoto` and checks the wording of the error. The address must be set before the
 * module loads.
 */
import { createServer } from 'http';

import { listen, type RunningService } from '@/server/service';

// How the photo update words the database's failures, against a server that answers as
// PostgREST does.

type Reply = { status: number; body: string };

let server: RunningService;
let replies: Record<string, Reply>;
/**
 * A type-only import, erased at run time, so it doesn't load the module ahead of the address
 * change.
 */
let accounts: typeof import('./accounts');
const databaseUrl = process.env.EXPO_PUBLIC_DATABASE_URL;

const json = (status: number, body: unknown): Reply => ({ status, body: JSON.stringify(body) });

beforeAll(async () => {
  server = await listen(
    createServer((request, response) => {
      // Discards the request body; unless the stream is consumed, `end` never fires and the reply
      // is never sent.
      request.resume();
      request.on('end', () => {
        const reply = replies[request.method ?? 'GET'] ?? json(500, { message: 'unexpected request' });
        response.writeHead(reply.status, { 'Content-Type': 'application/json' });
        response.end(reply.body);
      });
    }),
    0,
  );
  process.env.EXPO_PUBLIC_DATABASE_URL = server.url;
  // A module registry of its own, so the client is built for this server.
  jest.isolateModules(() => {
    accounts = jest.requireActual<typeof import('./accounts')>('./accounts');
  });
});

afterAll(async () => {
  process.env.EXPO_PUBLIC_DATABASE_URL = databaseUrl;
  await server.close();
});

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

it('words a refused photo update', async () => {
  replies = { PATCH: json(400, { code: '42703', message: 'column users.photo_url does not exist' }) };
  await expect(accounts.saveUserPhoto('u-1', null)).rejects.toThrow(
    'Failed to save photo: column users.photo_url does not exist',
  );
  expect(console.log).toHaveBeenCalledWith('[Auth] Photo update error:', 'column users.photo_url does not exist');
});

it('refuses a photo update that matched no account', async () => {
  // PostgREST reports success with an empty list when the filter matches no row, so there is no
  // `error` to rely on.
  replies = { PATCH: json(200, []) };
  await expect(accounts.saveUserPhoto('gone', 'data:image/jpeg;base64,AAAA')).rejects.toThrow(
    'Failed to save photo: account not found',
  );
});
