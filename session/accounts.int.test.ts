/*
 * Drives the photo and language writes with canned HTTP replies from a local server and checks
 * what they throw, log and send. A test fills `replies`, keyed by HTTP method, and calls one
 * function; the server picks the reply for the method and records that method in `requests`. The
 * tested modules are loaded only after the database address points at this server, which is why
 * they sit in variables instead of being imported at the top.
 */
import { createServer } from 'http';

import { listen, type RunningService } from '@/server/service';

// How the photo and language updates take the database's failures, against a server that
// answers as PostgREST does.

type Reply = { status: number; body: string };

let server: RunningService;
let replies: Record<string, Reply>;
let accounts: typeof import('./accounts');
let memberLanguage: typeof import('./member-language');
let requests: string[];
const databaseUrl = process.env.EXPO_PUBLIC_DATABASE_URL;

const json = (status: number, body: unknown): Reply => ({ status, body: JSON.stringify(body) });

beforeAll(async () => {
  server = await listen(
    createServer((request, response) => {
      requests.push(request.method ?? 'GET');
      // Discards the body. Without a reader the stream would stay paused, "end" would not fire and
      // the request would hang.
      request.resume();
      request.on('end', () => {
        // A method the test did not prepare gets a 500, so an unplanned call meets an error and
        // not a silent success.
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
    memberLanguage = jest.requireActual<typeof import('./member-language')>('./member-language');
  });
});

afterAll(async () => {
  process.env.EXPO_PUBLIC_DATABASE_URL = databaseUrl;
  await server.close();
});

beforeEach(() => {
  // Only `requests` is emptied here; `replies` carries over, so each test assigns its own.
  requests = [];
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
  // Status 200 with an empty list means the update ran but matched no row. There is no database
  // error to pass on, so `saveUserPhoto` has to notice the empty result itself.
  replies = { PATCH: json(200, []) };
  await expect(accounts.saveUserPhoto('gone', 'data:image/jpeg;base64,AAAA')).rejects.toThrow(
    'Failed to save photo: account not found',
  );
});

describe('the language write, which never fails its caller', () => {
  it.each([
    ['a refused update', json(400, { code: '42501', message: 'permission denied for table users' }), 'permission denied for table users'],
    ['an update that matched no account', json(200, []), 'account not found'],
  ])('logs %s', async (_, reply, logged) => {
    replies = { PATCH: reply };
    await expect(memberLanguage.saveMemberLanguage('u-1', 'fr')).resolves.toBeUndefined();
    expect(console.log).toHaveBeenCalledWith('[Auth] Language update error:', logged);
  });

  it('writes nothing at a session start when the row cannot be read, nor when it holds the language', async () => {
    replies = { GET: json(500, { code: 'XX000', message: 'database unavailable' }) };
    await memberLanguage.syncMemberLanguage('u-1', 'fr');
    expect(console.log).toHaveBeenCalledWith('[Auth] Language read error:', 'database unavailable');
    // The PATCH reply would let a needless write succeed unnoticed, so the recorded methods are
    // what expose one. `requests` is not cleared between the two calls: two GETs prove that
    // neither wrote.
    replies = { GET: json(200, [{ language: 'fr' }]), PATCH: json(200, [{ id: 'u-1' }]) };
    await memberLanguage.syncMemberLanguage('u-1', 'fr');
    expect(requests).toEqual(['GET', 'GET']);
  });
});
