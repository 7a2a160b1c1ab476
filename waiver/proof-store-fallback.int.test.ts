/*
 * Drives the proof store into its second storage, `notifications`, and checks what is written,
 * what is reported and what later reads find. A private database is migrated, given rules that
 * refuse chosen rows, and put behind its own REST server; a separate copy of the store is then
 * loaded against that address. Each test builds an acceptance, which also decides who is signed
 * in, saves it through the store and looks at the rows directly in the database. The second group
 * renames the waiver table away for its whole run and puts it back afterwards.
 */
import { randomUUID } from 'crypto';

import { currentAccessToken } from '@/api/access-token';
import { parsePrivateJwk, publicKeysOf } from '@/server/auth/jwt';
import { applyMigrations, openDatabase, startRest } from '@/server/rest';
import type { Database } from '@/server/db';
import type { RunningService } from '@/server/service';
import { actAs, actAsPicked, type TestUser } from '@/server/testing/act-as';

import { buildFallbackRow, buildProofSnapshot } from './proof';
import type { WaiverAcceptance } from './proof-store';

// How the proof store falls back to `notifications`, over a database of its own whose
// `liability_waivers` table refuses some rows, or is missing altogether.

type Store = typeof import('./proof-store');

const anonKey = process.env.EXPO_PUBLIC_DATABASE_ANON_KEY ?? 'local-anon-key';
const databaseUrl = process.env.EXPO_PUBLIC_DATABASE_URL;

/**
 * Shared by all tests and filled in by beforeAll. The database outlives each test, so the tests
 * use random user ids and look at their own rows.
 */
let db: Database;
let rest: RunningService;
let store: Store;
// The member who signs: the one of the latest acceptance.
let signer: TestUser | null = null;

// Genuine database refusals, chosen by the typed account number.
const REFUSALS = `
  alter table public.liability_waivers
    add constraint liability_waivers_refused_account check (mt_account <> 'refused-by-check');
  alter table public.liability_waivers alter column signed_at_place type varchar(40);
  create or replace function public.refuse_as_missing() returns trigger language plpgsql as $$
  begin
    if new.mt_account = 'old-server' then
      raise exception 'relation does not exist' using errcode = '42P01';
    end if;
    return new;
  end $$;
  create trigger liability_waivers_old_server before insert on public.liability_waivers
    for each row execute function public.refuse_as_missing();
  alter table public.notifications
    add constraint notifications_refused_user check (user_id not like 'refused-%');
`;

// The REST layer caches the schema and reloads it when a request names a table it does not know.
async function reloadSchema(): Promise<void> {
  // The time in the name makes it a table the server has not seen before, so each call sets off a
  // reload. An error answer is expected, hence no check of the status.
  const response = await fetch(`${rest.url}/rest/v1/schema_reload_${Date.now()}?select=*`, {
    headers: { apikey: anonKey, Authorization: `Bearer ${anonKey}` },
  });
  // Reads the answer to its end, so the request is complete before the caller goes on.
  await response.text();
}

/**
 * Builds valid input and, as a side effect, makes its user the signer. Calling it twice in a test
 * leaves the second member signed in. An email override changes the form's address but not the
 * signer's.
 */
function acceptance(overrides: Partial<WaiverAcceptance> = {}): WaiverAcceptance {
  const userId = overrides.userId ?? `user-${randomUUID()}`;
  signer = { id: userId, email: `${userId}@corvessa.test` };
  return {
    userId,
    fullName: 'Karim Haddad',
    email: 'Karim@Example.test',
    mtAccount: '51234002',
    signedAtPlace: 'Casablanca',
    signatureName: 'Karim Haddad',
    language: 'ar',
    soleHolderAccepted: true,
    ...overrides,
  };
}

/**
 * A table name cannot be a bound parameter, so it is put into the SQL as text; callers pass fixed
 * names. The query goes straight to the database, past the REST server and its cached schema.
 */
async function rows(table: string, userId: string): Promise<Record<string, unknown>[]> {
  return (await db.query(`select * from public.${table} where user_id = $1`, [userId])).rows;
}

beforeAll(async () => {
  db = await openDatabase({});
  await applyMigrations(db);
  // Has to follow the migrations, since it alters tables they create.
  await db.exec(REFUSALS);
  // The stack's keys, so its anon key and this run's access tokens open this server too.
  const privateJwk = parsePrivateJwk(process.env.STACK_JWT_PRIVATE_KEY ?? '', 'STACK_JWT_PRIVATE_KEY');
  // Port 0 lets the system choose a free port, so the address is known only once the server runs,
  // through rest.url.
  rest = await startRest({ port: 0, db, publicKeys: publicKeysOf(privateJwk) });
  // Set before the store is loaded and put back after, so the isolated copy is the one that picks
  // up this server's address.
  process.env.EXPO_PUBLIC_DATABASE_URL = rest.url;
  // The isolated registry holds its own copy of the access-token module, with no source set. It is
  // pointed at the outer currentAccessToken, so the store under test sends the token of the member
  // the tests sign in as.
  jest.isolateModules(() => {
    jest.requireActual<typeof import('@/api/access-token')>('@/api/access-token').setAccessTokenSource(currentAccessToken);
    store = jest.requireActual<Store>('./proof-store');
  });
  process.env.EXPO_PUBLIC_DATABASE_URL = databaseUrl;
});

afterAll(async () => {
  // The server goes first because it uses the database. The optional calls cover a beforeAll that
  // failed before either was assigned.
  await rest?.close();
  await db?.close();
});

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // Passes a function, not a value: signer is set later, when the test calls acceptance().
  actAsPicked(() => signer);
});
afterEach(() => jest.restoreAllMocks());

describe('a table that refuses the row', () => {
  it.each([
    ['answers 42P01 (older servers)', 'old-server'],
    ['names liability_waivers in its message', 'refused-by-check'],
  ])('falls back to notifications when the database %s', async (_label, mtAccount) => {
    const signed = acceptance({ mtAccount });
    const proof = await store.saveLiabilityWaiver(signed);

    expect(proof).toMatchObject({ storage: 'fallback', userId: signed.userId, mtAccount });
    // The waiver table stays empty, so the yes on the next line can come only from the
    // notification.
    expect(await rows('liability_waivers', signed.userId)).toEqual([]);
    expect(await store.hasAcceptedLiabilityWaiver(signed.userId)).toBe(true);
    expect(console.log).toHaveBeenCalledWith(
      '[Waiver] Dedicated table unavailable, using fallback storage:',
      expect.any(String),
    );
  });

  it('fails with any other refusal and writes nothing', async () => {
    // 41 characters against a varchar(40) column. The refusal carries neither code 42P01 nor the
    // table's name, so it does not count as an unavailable table and no fallback is tried.
    const signed = acceptance({ signedAtPlace: 'x'.repeat(41) });
    await expect(store.saveLiabilityWaiver(signed)).rejects.toThrow('value too long for type character varying(40)');
    expect(await rows('liability_waivers', signed.userId)).toEqual([]);
    expect(await rows('notifications', signed.userId)).toEqual([]);
  });

  it('fails with the fallback’s own message when the fallback is refused too', async () => {
    // Refused twice: the account number breaks the waiver table's check, which leads to the
    // fallback, and the 'refused-' prefix of the id breaks the check on notifications.
    const signed = acceptance({ userId: `refused-${randomUUID()}`, mtAccount: 'refused-by-check' });
    await expect(store.saveLiabilityWaiver(signed)).rejects.toThrow(/violates check constraint "notifications_refused_user"/);
  });

  it('lists a table proof and the same proof kept as a fallback once, as the table proof', async () => {
    const signed = acceptance();
    const proof = await store.saveLiabilityWaiver(signed);
    // The database spells the stored time its own way; the fallback keeps the phone's text.
    expect(proof.acceptedAt).not.toBe(proof.proofSnapshot.acceptedAt);
    const snapshot = buildProofSnapshot(signed, {
      locale: 'en',
      textHash: proof.waiverTextHash,
      acceptedAt: proof.proofSnapshot.acceptedAt as string,
      ipAddress: proof.ipAddress,
      userAgent: proof.userAgent,
    });
    // Builds by hand the row the store would have written in a fallback, from the same acceptance,
    // hash and time, so one proof now lies in both tables.
    const fallback = buildFallbackRow(signed.userId, snapshot);
    await db.query('insert into public.notifications (user_id, title, body, timestamp, read) values ($1, $2, $3, $4, true)', [
      fallback.user_id,
      fallback.title,
      fallback.body,
      fallback.timestamp,
    ]);

    // The two copies spell the same instant differently, and the list must still recognise them as
    // one. Other tests' proofs are filtered out first.
    const mine = (await store.listLiabilityWaivers()).filter((listed) => listed.userId === signed.userId);
    expect(mine).toEqual([proof]);
  });
});

describe('a missing table', () => {
  beforeAll(async () => {
    // Renamed rather than dropped, so afterAll can bring the table back with its rows and rules.
    await db.exec('alter table public.liability_waivers rename to liability_waivers_parked');
    // Without the reload the server would go on working from a cached schema that still has the
    // table.
    await reloadSchema();
  });

  afterAll(async () => {
    await db.exec('alter table public.liability_waivers_parked rename to liability_waivers');
    await reloadSchema();
  });

  it('keeps the proof as a read notification without a signal, found by every read', async () => {
    const signed = acceptance({ language: 'fr' });
    const proof = await store.saveLiabilityWaiver(signed);

    const [row] = await rows('notifications', signed.userId);
    expect(row).toMatchObject({ id: proof.id, title: '__LIABILITY_WAIVER__', read: true, signal_id: null });
    const body = JSON.parse(row.body as string) as Record<string, unknown>;
    // The body is the snapshot with these two keys added at the end. JSON.parse keeps the order of
    // such keys, so slicing off the last two works.
    expect(Object.keys(body).slice(-2)).toEqual(['userId', 'storage']);
    expect(body).toMatchObject({ userId: signed.userId, storage: 'fallback', waiverLocale: 'fr', mtAccount: '51234002' });
    // Compares instants, since the database may write the same time in another form.
    expect(Date.parse(row.timestamp as string)).toBe(Date.parse(body.acceptedAt as string));
    expect(proof).toMatchObject({ storage: 'fallback', waiverLocale: 'fr', email: 'karim@example.test', proofSnapshot: body });
    expect(console.log).toHaveBeenCalledWith(
      '[Waiver] Dedicated table unavailable, using fallback storage:',
      expect.stringContaining("Could not find the table 'public.liability_waivers'"),
    );

    expect(await store.hasAcceptedLiabilityWaiver(signed.userId)).toBe(true);
    expect(await store.getLiabilityWaiverForUser(signed.userId)).toEqual(proof);
    const listed = await store.listLiabilityWaivers();
    expect(listed).toContainEqual(proof);
    // Listing logs the missing table and carries on with what notifications hold.
    expect(console.log).toHaveBeenCalledWith('[Waiver] list table error (may be unmigrated):', expect.any(String));
  });

  it('answers no for a member without any proof', async () => {
    // With the table missing, finding no notification gives a plain no instead of an error.
    expect(await store.hasAcceptedLiabilityWaiver(`user-${randomUUID()}`)).toBe(false);
    expect(await store.getLiabilityWaiverForUser(`user-${randomUUID()}`)).toBeNull();
  });

  it('still lists a fallback row whose body is not JSON, with defaults', async () => {
    const userId = `user-${randomUUID()}`;
    await db.query(
      "insert into public.notifications (user_id, title, body, timestamp, read) values ($1, '__LIABILITY_WAIVER__', 'not json', '2026-03-01T09:15:30.123Z', true)",
      [userId],
    );

    // No acceptance() is called here, so signer would still be a member from an earlier test; the
    // owner of the row is signed in explicitly.
    await actAs({ id: userId, email: `${userId}@corvessa.test` });
    const [proof] = (await store.listLiabilityWaivers()).filter((listed) => listed.userId === userId);
    expect(proof).toMatchObject({
      userId,
      fullName: '',
      waiverLocale: 'en',
      waiverVersion: 'ORBELIX-2026-03-v2',
      soleHolderAccepted: false,
      proofSnapshot: {},
      storage: 'fallback',
    });
    // The unreadable body has no acceptedAt, so the time comes from the row's timestamp column.
    expect(Date.parse(proof.acceptedAt)).toBe(Date.parse('2026-03-01T09:15:30.123Z'));
  });
});
