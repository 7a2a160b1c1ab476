/*
 * Runs the proof store against a REST server and database opened for this suite alone, which lets
 * the tests rerun migrations and even rename a table. The store is loaded once, in isolation,
 * after the environment points to that server. Helpers write proofs straight into the database,
 * either as notifications or as table rows; actAs then picks whose token the store's requests
 * carry, and the tests read through the store. The database is shared by all tests here, so each
 * one makes its own members and filters or searches the listing for them.
 */
import { randomUUID } from 'crypto';

import type { JWK } from 'jose';

import { currentAccessToken, setAccessTokenSource } from '@/api/access-token';
import { fixedTokens } from '@/api/testing/token-source';
import { buildProofSnapshot, buildTableRow, type WaiverAcceptance } from '@/core/waiver/proof';
import { parsePrivateJwk, publicKeysOf } from '@/server/auth/jwt';
import type { Database } from '@/server/db';
import { applyMigrations, openDatabase, startRest } from '@/server/rest';
import type { RunningService } from '@/server/service';
import { signedInToken } from '@/server/testing/test-sessions';

// Proofs that older installations kept as marked notifications, over a database of its own:
// they still count once the migrations ran, and the administrators' browser lists them beside
// the proofs of the table, also where that table is missing altogether.

type Store = typeof import('./proof-store');

const anonKey = process.env.EXPO_PUBLIC_DATABASE_ANON_KEY ?? 'local-anon-key';
const databaseUrl = process.env.EXPO_PUBLIC_DATABASE_URL;
/**
 * The title by which a notification is recognised as a waiver proof; it has to equal the one the
 * store and the migrations look for.
 */
const MARKER = '__LIABILITY_WAIVER__';
const admin = { id: `admin-${randomUUID()}`, email: 'admin@corvessa.test', admin: true };

let db: Database;
let rest: RunningService;
let store: Store;
let privateJwk: JWK;

/** The app's requests act as `user`, logged in to this database. */
async function actAs(user: { id: string; email: string; admin?: boolean }): Promise<void> {
  // The token is made once, here, and handed out for every later request until the next call. A
  // user without the `admin` flag gets the member role.
  const token = await signedInToken(db, privateJwk, { id: user.id, email: user.email, appRole: user.admin ? 'admin' : 'member' });
  setAccessTokenSource(fixedTokens(async () => token));
}

// The REST layer caches the schema and reloads it when a request names a table it does not know.
async function reloadSchema(): Promise<void> {
  // The timestamp makes the table name a new one on each call, so it is unknown to the cache. The
  // request is expected to find nothing, so its status is not checked.
  const response = await fetch(`${rest.url}/rest/v1/schema_reload_${Date.now()}?select=*`, {
    headers: { apikey: anonKey, Authorization: `Bearer ${anonKey}` },
  });
  // Reading the body to its end finishes the exchange before the caller goes on.
  await response.text();
}

async function member(): Promise<string> {
  const id = `user-${randomUUID()}`;
  // A random id for each member keeps the tests apart in the shared database.
  await db.query(`insert into public.users (id, email, name) values ($1, $2, 'Karim Haddad')`, [id, `${id}@corvessa.test`]);
  return id;
}

function acceptance(userId: string): WaiverAcceptance {
  return {
    userId,
    fullName: 'Karim Haddad',
    email: 'karim@example.test',
    mtAccount: '51234002',
    signedAtPlace: 'Casablanca',
    signatureName: 'Karim Haddad',
    language: 'ar',
    soleHolderAccepted: true,
  };
}

/**
 * Locale, digest and address are fixed, so two snapshots of one member differ only by their time.
 * The digest is just 64 characters of filler, not the hash of a charter.
 */
const snapshotOf = (userId: string, acceptedAt: string) =>
  buildProofSnapshot(acceptance(userId), { locale: 'en', textHash: 'a'.repeat(64), acceptedAt, ipAddress: '203.0.113.4', userAgent: null });

/** A proof as an older app kept it: a read notification whose body is the snapshot, the user id and the storage. */
async function keepAsNotification(userId: string, acceptedAt: string, body?: string): Promise<void> {
  const snapshot = snapshotOf(userId, acceptedAt);
  // The acceptance time is written both inside the snapshot and as the notification's own
  // timestamp. When `body` replaces the snapshot with unreadable text, the timestamp is the only
  // place left that holds it.
  await db.query(`insert into public.notifications (user_id, title, body, timestamp, read) values ($1, $2, $3, $4, true)`, [
    userId,
    MARKER,
    body ?? JSON.stringify({ ...snapshot, userId, storage: 'fallback' }),
    acceptedAt,
  ]);
}

async function keepInTable(userId: string, acceptedAt: string): Promise<void> {
  // json_populate_record matches JSON keys to columns by name and gives null for a column without
  // a key. The insert then writes that null instead of the column's default, which is why the id
  // is generated here.
  await db.query(
    `insert into public.liability_waivers select * from json_populate_record(null::public.liability_waivers, $1::json)`,
    [JSON.stringify({ id: randomUUID(), ...buildTableRow(userId, snapshotOf(userId, acceptedAt)) })],
  );
}

beforeAll(async () => {
  db = await openDatabase({});
  await applyMigrations(db);
  // The stack's keys, so its anon key and this run's access tokens open this server too.
  privateJwk = parsePrivateJwk(process.env.STACK_JWT_PRIVATE_KEY ?? '', 'STACK_JWT_PRIVATE_KEY');
  // Port 0 lets the system choose a free port; the address is then read from `rest.url`.
  rest = await startRest({ port: 0, db, publicKeys: publicKeysOf(privateJwk) });
  // Has to come before the store is loaded below, because the store takes its address from the
  // environment as it loads.
  process.env.EXPO_PUBLIC_DATABASE_URL = rest.url;
  jest.isolateModules(() => {
    // The isolated registry holds its own copy of the access token module, which knows nothing of
    // the source set by actAs. This source asks the outer module on each request, so a later actAs
    // reaches the isolated store too.
    jest.requireActual<typeof import('@/api/access-token')>('@/api/access-token').setAccessTokenSource(fixedTokens(currentAccessToken));
    store = jest.requireActual<Store>('./proof-store');
  });
  process.env.EXPO_PUBLIC_DATABASE_URL = databaseUrl;
});

afterAll(async () => {
  // The server goes first, as it works on the database. The optional calls keep a failed setup
  // from causing a second error here.
  await rest?.close();
  await db?.close();
});

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

it('counts a member whose only proof is a marked notification as signed once the migrations ran, and nobody else', async () => {
  // Neither member has a row in the waiver table, and the notification is written after the
  // migrations of the setup. Only the second run can therefore turn it into a signed state.
  const [signed, unsigned] = [await member(), await member()];
  await keepAsNotification(signed, '2026-03-01T09:15:30.123Z');
  // They run at every start, and once on a hosted project.
  await applyMigrations(db);

  for (const [userId, answer] of [[signed, true], [unsigned, false]] as const) {
    // Each answer is asked for with the member's own token, not the administrator's.
    await actAs({ id: userId, email: `${userId}@corvessa.test` });
    expect(await store.hasAcceptedLiabilityWaiver(userId)).toBe(answer);
  }
});

it('lists a table proof and the same proof kept as a notification once, as the table proof, beside other members’ notifications', async () => {
  const [both, old] = [await member(), await member()];
  // The same member and the same instant in both storages is what makes these two one proof.
  await keepInTable(both, '2026-03-02T10:00:00.000Z');
  await keepAsNotification(both, '2026-03-02T10:00:00.000Z');
  await keepAsNotification(old, '2026-03-01T09:15:30.123Z');

  await actAs(admin);
  // The listing also holds proofs left by other tests, so it is cut down to these two members. The
  // order is kept, newest first: 2 March from the table, then 1 March from the notification.
  const listed = (await store.listLiabilityWaivers()).filter((proof) => [both, old].includes(proof.userId));
  expect(listed.map((proof) => [proof.userId, proof.storage])).toEqual([
    [both, 'table'],
    [old, 'fallback'],
  ]);
  expect(listed[1]).toMatchObject({ mtAccount: '51234002', email: 'karim@example.test', ipAddress: '203.0.113.4', proofSnapshot: { storage: 'fallback' } });
});

it('still lists a marked notification whose body is not JSON, with defaults', async () => {
  const userId = await member();
  await keepAsNotification(userId, '2026-03-01T09:15:30.123Z', 'not json');

  await actAs(admin);
  const [proof] = (await store.listLiabilityWaivers()).filter((listed) => listed.userId === userId);
  // Nothing can be read from the body, so only the member's id and the time come from the
  // notification; the name is empty, the declaration counts as not accepted and the snapshot is an
  // empty object.
  expect(proof).toMatchObject({
    userId,
    fullName: '',
    waiverLocale: 'en',
    waiverVersion: 'ORBELIX-2026-03-v2',
    soleHolderAccepted: false,
    proofSnapshot: {},
    storage: 'fallback',
  });
  // Compares instants, so the text form in which the database returns its timestamp does not
  // matter.
  expect(Date.parse(proof.acceptedAt)).toBe(Date.parse('2026-03-01T09:15:30.123Z'));
});

describe('a missing table', () => {
  beforeAll(async () => {
    // Renaming keeps the rows, so the table can be put back afterwards for whatever runs next.
    await db.exec('alter table public.liability_waivers rename to liability_waivers_parked');
    // Without the reload the REST layer would go on using its cached schema, in which the table
    // still exists.
    await reloadSchema();
  });

  afterAll(async () => {
    await db.exec('alter table public.liability_waivers_parked rename to liability_waivers');
    await reloadSchema();
  });

  it('leaves the proofs kept as notifications to every read', async () => {
    const userId = await member();
    await keepAsNotification(userId, '2026-03-03T08:00:00.000Z');

    await actAs({ id: userId, email: `${userId}@corvessa.test` });
    // The table cannot be read, so the proof is built from the notification, with its fields taken
    // from the stored snapshot. A member who has none gets null, not an error.
    const proof = await store.getLiabilityWaiverForUser(userId);
    expect(proof).toMatchObject({ userId, storage: 'fallback', waiverLocale: 'en', mtAccount: '51234002' });
    expect(await store.getLiabilityWaiverForUser(`user-${randomUUID()}`)).toBeNull();

    await actAs(admin);
    // Equality with the single read shows that both ways of reading build the same proof from one
    // notification.
    expect(await store.listLiabilityWaivers()).toContainEqual(proof);
    // The table's failure is logged and not thrown, which is how the listing can still return the
    // notifications. The spy set before each test records the call.
    expect(console.log).toHaveBeenCalledWith('[Waiver] list table error (may be unmigrated):', expect.stringContaining("Could not find the table 'public.liability_waivers'"));
  });
});
