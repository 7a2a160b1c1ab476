import { createServer } from 'http';

import { listen, type RunningService } from '@/server/service';

// How the account operations word the database's failures, against a server that answers
// as PostgREST does when the table is missing or the database fails.

type Reply = { status: number; body: string };

let server: RunningService;
let replies: Record<string, Reply>;
let accounts: typeof import('./accounts');
const databaseUrl = process.env.EXPO_PUBLIC_DATABASE_URL;

const json = (status: number, body: unknown): Reply => ({ status, body: JSON.stringify(body) });
const missingTable = json(404, { code: 'PGRST205', message: "Could not find the table 'public.users' in the schema cache" });
const oldMissingTable = json(404, { code: '42P01', message: 'relation "public.users" does not exist' });
const failure = json(500, { code: 'XX000', message: 'disk I/O error' });

beforeAll(async () => {
  server = await listen(
    createServer((request, response) => {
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

describe('login check failures', () => {
  it.each([
    ['no such row', json(406, { code: 'PGRST116', message: 'JSON object requested, multiple (or no) rows returned' }), 'Invalid email or password'],
    ['a missing table', missingTable, 'Database tables not configured. Please run the setup SQL.'],
    ['a missing table (older servers)', oldMissingTable, 'Database tables not configured. Please run the setup SQL.'],
    ['a database failure', failure, 'Connection error: disk I/O error'],
  ])('words %s', async (_label, reply, message) => {
    replies = { GET: reply };
    await expect(accounts.checkLogin('someone@corvessa.test', 'secret')).rejects.toThrow(message);
    expect(console.log).toHaveBeenCalledWith('[Auth] Login query error:', expect.any(String), expect.any(String));
  });
});

describe('signup failures', () => {
  const account = { name: 'Sam', email: 'sam@corvessa.test', password: 'secret', preferredAssets: [] };

  it.each([
    ['a missing table at the check', { GET: missingTable }, 'Database tables not configured. Please run the setup SQL.'],
    ['a database failure at the check', { GET: failure }, 'Connection error: disk I/O error'],
    ['a missing table at the insert', { GET: json(200, []), POST: oldMissingTable }, 'Database tables not configured. Please run the setup SQL.'],
    ['a refused insert', { GET: json(200, []), POST: json(400, { code: '23502', message: 'null value in column "email"' }) }, 'Failed to create account: null value in column "email"'],
    ['an insert that returns no row', { GET: json(200, []), POST: { status: 201, body: '' } }, 'Failed to create account: Unknown error'],
  ])('words %s', async (_label, reply, message) => {
    replies = reply;
    await expect(accounts.createAccount(account)).rejects.toThrow(message);
  });
});

it('words a refused photo update', async () => {
  replies = { PATCH: json(400, { code: '42703', message: 'column users.photo_url does not exist' }) };
  await expect(accounts.saveUserPhoto('u-1', null)).rejects.toThrow(
    'Failed to save photo: column users.photo_url does not exist',
  );
  expect(console.log).toHaveBeenCalledWith('[Auth] Photo update error:', 'column users.photo_url does not exist');
});

it('refuses a photo update that matched no account', async () => {
  replies = { PATCH: json(200, []) };
  await expect(accounts.saveUserPhoto('gone', 'data:image/jpeg;base64,AAAA')).rejects.toThrow(
    'Failed to save photo: account not found',
  );
});
