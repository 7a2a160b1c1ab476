/*
 * Runs the signals store under the real session provider and checks what screens see against what
 * the database holds. Each test signs up its own member or uses the demo administrator, logs in
 * through `renderLoggedIn`, acts on the hook's value and waits for the outcome. `serviceDatabase`
 * prepares and reads rows apart from the store. Spies on the global `fetch` record, hold or fail
 * requests, so a test can look at the state between a tap and its answer. A spy has to be in place
 * before the action it observes.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import { randomUUID } from 'crypto';
import type { ReactNode } from 'react';

import { LIABILITY_WAIVER_NOTIFICATION_TITLE } from '@/core/waiver/charter';
import { DEMO_ADMIN_EMAIL } from '@/server/seed/demo-data';
import { serviceDatabase } from '@/server/testing/test-users';
import { AuthProvider, useAuth } from '@/session/auth';
import { signUpMember } from '@/session/testing/members';

import { SignalsProvider, useSignals } from './store';

// The store inside the session service, against the shared local stack. Only member-scoped
// operations run here: a publication would write to every account of the shared database.

const PASSWORD = 'Signals-Test-1';

let client: QueryClient;

beforeEach(() => {
  // A new client per test, so no cached list passes from one member to the next. `retry: false` is
  // only a default: the signals query sets its own single retry and keeps it here.
  client = new QueryClient({ defaultOptions: { queries: { gcTime: Infinity, retry: false } } });
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

// Restoring the mocks here also puts the real `fetch` back when a test fails halfway, before its
// own restore.
afterEach(() => {
  client.clear();
  jest.restoreAllMocks();
});

/** A signal of the seeded feed: marks of a fresh member change nothing for anybody else. */
async function seededSignal(): Promise<string> {
  // Ordered by id, so repeated calls return the same signal as long as the feed is unchanged.
  const { data, error } = await serviceDatabase().from('signals').select('id').order('id').limit(1).single<{ id: string }>();
  if (error || !data) throw new Error(`no seeded signal: ${error?.message}`);
  return data.id;
}

/**
 * The random address keeps repeated runs from meeting an account that an earlier run left in the
 * shared database.
 */
async function createMember(email = `signals-${randomUUID()}@corvessa.test`): Promise<{ id: string; email: string }> {
  const member = await signUpMember({ email, password: PASSWORD, name: 'Sam Signals' });
  return { id: member.id, email: member.email };
}

async function renderLoggedIn(email: string, password = PASSWORD) {
  // The nesting matters: the store reads the session through `useAuth`, and its queries need the
  // client around them.
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={client}>
      <AuthProvider>
        <SignalsProvider>{children}</SignalsProvider>
      </AuthProvider>
    </QueryClientProvider>
  );
  const rendered = renderHook(() => ({ app: useSignals(), auth: useAuth() }), { wrapper });
  // Login waits until the session service is ready. Before that point no session may load the
  // feed, so the list has to be empty.
  await waitFor(() => expect(rendered.result.current.auth.isReady).toBe(true));
  expect(rendered.result.current.app.signals).toEqual([]);
  await act(() => rendered.result.current.auth.login(email, password, false));
  return rendered;
}

/**
 * Reads the rows directly, so a mark that exists only in the store's cache does not pass for a
 * stored one.
 */
async function takenRows(userId: string, signalId: string) {
  const { data, error } = await serviceDatabase().from('taken_signals').select('id').eq('user_id', userId).eq('signal_id', signalId);
  expect(error).toBeNull();
  return data ?? [];
}

/** Counts the finished writes of the store to one table. */
function watchWrites(table: string) {
  const finished: string[] = [];
  // Taken before the spy is installed; calling `globalThis.fetch` inside the mock would call the
  // mock again.
  const realFetch = globalThis.fetch;
  jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const reply = await realFetch(input, init);
    const method = init?.method ?? 'GET';
    // Noted after the reply, whatever its status, so an entry means that the write was answered,
    // not that it succeeded.
    if (method !== 'GET' && new URL(String(input)).pathname === `/rest/v1/${table}`) finished.push(method);
    return reply;
  });
  return finished;
}

/**
 * Records the store's calls of the backend's signal routes as they arrive and as they are sent,
 * holding them (until `release`) in between.
 */
function holdSignalCalls() {
  // A call in `arrived` but not in `sent` is waiting at the gate. Comparing the two shows whether
  // the store held a call back itself or the gate did.
  const arrived: string[] = [];
  const sent: string[] = [];
  let gate = Promise.resolve();
  let open: () => void = () => undefined;
  const hold = () => {
    // Each `hold` makes a new gate and keeps its resolver in `open`. Once released, the gate lets
    // later calls straight through until `hold` is called again.
    gate = new Promise<void>((resolve) => (open = resolve));
  };
  const realFetch = globalThis.fetch;
  jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const method = init?.method ?? 'GET';
    const path = new URL(String(input)).pathname;
    if (method !== 'GET' && path.startsWith('/signals')) {
      // The id is replaced so that calls for different signals compare equal:
      // "/signals/sig-a/update" becomes "POST /signals/{id}/update", while "/signals" stays as it
      // is.
      const call = `${method} ${path.replace(/^\/signals\/[^/]+/, '/signals/{id}')}`;
      arrived.push(call);
      await gate;
      sent.push(call);
    }
    return realFetch(input, init);
  });
  hold();
  // `release` is wrapped in a function because `open` changes with each `hold`; returning `open`
  // itself would only ever release the first gate.
  return { arrived, sent, hold, release: () => open() };
}

describe('signals store: taken marks', () => {
  it('shows the member as a record and follows the taken toggles, serialising overlapping ones', async () => {
    const member = await createMember();
    const { result } = await renderLoggedIn(member.email);
    expect(result.current.app.user).toEqual({ id: member.id, email: member.email, role: 'member', name: 'Sam Signals' });
    expect(result.current.app.isAdminAllowed).toBe(false);

    // The toggle writes the state the tap shows: the screen offers it once the marks are known.
    await waitFor(() => expect(result.current.app.takenSignalsKnown).toBe(true));
    const signalId = await seededSignal();
    const writes = watchWrites('taken_signals');
    // The three taps share one render, so each must build on the tap before it and not on the
    // rendered list. From unmarked they go on, off, on: POST, DELETE, POST, leaving one row.
    act(() => {
      result.current.app.toggleTakenSignal(signalId);
      result.current.app.toggleTakenSignal(signalId);
      result.current.app.toggleTakenSignal(signalId);
    });
    await waitFor(() => expect(writes).toEqual(['POST', 'DELETE', 'POST']));
    expect(await takenRows(member.id, signalId)).toHaveLength(1);
    await waitFor(() => expect(result.current.app.takenSignals).toEqual([signalId]));
  });

  it('switches the taken mark at the tap and switches it back when the write fails', async () => {
    const member = await createMember();
    const { result } = await renderLoggedIn(member.email);
    await waitFor(() => expect(result.current.app.takenSignalsKnown).toBe(true));
    const signalId = await seededSignal();

    const realFetch = globalThis.fetch;
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // A gateway that cannot reach the database, answering only once the switch was seen.
    const outage = jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      // Only the marks table fails; the session and the other lists keep working, so the switch
      // back can only come from this write.
      if (new URL(String(input)).pathname !== '/rest/v1/taken_signals') return realFetch(input, init);
      await held;
      return new Response(JSON.stringify({ code: '', message: 'Bad gateway' }), { status: 502 });
    });
    act(() => result.current.app.toggleTakenSignal(signalId));
    // Seen while the reply is still held, which proves that the mark does not wait for the
    // backend. Releasing before this check would let the failure undo the mark unseen.
    await waitFor(() => expect(result.current.app.takenSignals).toEqual([signalId]));
    release();
    await waitFor(() => expect(result.current.app.takenSignals).toEqual([]));
    // The real `fetch` returns before the rows are read, so the faked 502 cannot answer the check.
    outage.mockRestore();
    expect(await takenRows(member.id, signalId)).toHaveLength(0);
  });

  it('writes the state the tap shows without reading first: a mark another device stored stays one row', async () => {
    const member = await createMember();
    const { result } = await renderLoggedIn(member.email);
    await waitFor(() => expect(result.current.app.takenSignalsKnown).toBe(true));
    const signalId = await seededSignal();
    // Inserted after the store loaded its marks, so the store still shows the signal as unmarked
    // and the tap means "mark".
    expect((await serviceDatabase().from('taken_signals').insert({ user_id: member.id, signal_id: signalId })).error).toBeNull();

    const writes = watchWrites('taken_signals');
    act(() => result.current.app.toggleTakenSignal(signalId));
    // A single POST and no DELETE: the tap is not turned round by the row that already exists, and
    // the POST adds no second one.
    await waitFor(() => expect(writes).toEqual(['POST']));
    expect(await takenRows(member.id, signalId)).toHaveLength(1);
    await waitFor(() => expect(result.current.app.takenSignals).toEqual([signalId]));
  });

  it('keeps one mark per signal: a second one is refused, and the toggle removes the one there is', async () => {
    const member = await createMember();
    const signalId = await seededSignal();
    const mark = { user_id: member.id, signal_id: signalId };
    expect((await serviceDatabase().from('taken_signals').insert(mark)).error).toBeNull();
    // 23505 is PostgreSQL's code for a unique violation, so the rule is kept by the database
    // itself and not just by the store.
    expect((await serviceDatabase().from('taken_signals').insert(mark)).error).toMatchObject({ code: '23505' });
    const { result } = await renderLoggedIn(member.email);
    // The row was there before login, so the first load brings it and the toggle starts from a
    // marked signal.
    await waitFor(() => expect(result.current.app.takenSignals).toEqual([signalId]));

    act(() => result.current.app.toggleTakenSignal(signalId));
    await waitFor(() => expect(result.current.app.takenSignals).toEqual([]));
    // The mark switches at the tap, before the row is deleted.
    await waitFor(async () => expect(await takenRows(member.id, signalId)).toHaveLength(0));
  });

});

describe('signals store', () => {
  it('sends a double tap once, settling both calls, and sends the changes of one kind one after another', async () => {
    const member = await createMember();
    const { result } = await renderLoggedIn(member.email);
    // Calls are held from here on, which keeps the first publication pending while the second tap
    // and `isPublishing` are checked.
    const writes = holdSignalCalls();
    const input = { asset: 'XAUUSD', type: 'BUY', entryMin: 2650, sl: 2640, tp1: 2660, riskAdvice: '1-2%' } as const;

    // The backend refuses a member's changes, so each one that is sent fails; the repeated tap
    // waits for the first and resolves false, leaving the telling to it.
    const taps: Promise<boolean>[] = [];
    // Both taps fall in one `act`, before a render could disable anything, so the repeat has to be
    // caught by the mutation and not by the screen.
    act(() => {
      taps.push(result.current.app.addSignal(input), result.current.app.addSignal(input));
    });
    await waitFor(() => expect(result.current.app.isPublishing).toBe(true));
    writes.release();
    // `allSettled` is needed because the first tap rejects; `Promise.all` would throw and hide how
    // the second one ended.
    const [first, second] = await act(() => Promise.allSettled(taps));
    expect(first).toMatchObject({ status: 'rejected', reason: { key: 'adminOnly' } });
    expect(second).toEqual({ status: 'fulfilled', value: false });
    await waitFor(() => expect(result.current.app.isPublishing).toBe(false));
    // Tapped again once told, the same publication is sent again.
    await act(() => expect(result.current.app.addSignal(input)).rejects.toMatchObject({ key: 'adminOnly' }));
    // Two entries for three calls: the first tap and the later retry. The repeated tap sent
    // nothing, and the retry passed without a release because the gate was still open.
    expect(writes.sent).toEqual(['POST /signals', 'POST /signals']);

    // Closes the gate again, so the saves below stay pending while their ids and their order are
    // checked.
    writes.hold();
    const saves: Promise<boolean>[] = [];
    act(() => {
      saves.push(
        result.current.app.updateSignal('sig-a', { sl: 1 }),
        result.current.app.updateSignal('sig-a', { sl: 1 }),
        result.current.app.updateSignal('sig-b', { sl: 3 }),
      );
    });
    // Three calls give two ids: `savingSignalIds` lists a signal once, and it includes "sig-b"
    // although that save has not gone out yet.
    await waitFor(() => expect(result.current.app.savingSignalIds).toEqual(['sig-a', 'sig-b']));
    // One save at a time: the next one goes out only once the first is answered.
    await waitFor(() => expect(writes.arrived).toContain('POST /signals/{id}/update'));
    // Counted in `arrived`, before the gate, so it is the store that keeps the second save back.
    expect(writes.arrived.filter((call) => call.endsWith('/update'))).toHaveLength(1);
    writes.release();
    const settled = await act(() => Promise.allSettled(saves));
    // The backend refuses the first and third saves. The second repeats the first while that one
    // is pending, so it resolves false without a request.
    expect(settled.map((save) => (save.status === 'fulfilled' ? save.value : 'refused'))).toEqual(['refused', false, 'refused']);
    await waitFor(() => expect(result.current.app.savingSignalIds).toEqual([]));
    expect(writes.sent).toEqual(['POST /signals', 'POST /signals', 'POST /signals/{id}/update', 'POST /signals/{id}/update']);
  });

  it('never lists waiver-proof rows and marks notifications read one by one or all at once', async () => {
    const member = await createMember();
    const signalId = await seededSignal();
    // `minute` sets the timestamp and so the expected order. The waiver row gets the middle
    // minute, so it would show up between the two signal rows if it were listed.
    const row = (title: string, minute: number) => ({
      user_id: member.id,
      title,
      body: title === LIABILITY_WAIVER_NOTIFICATION_TITLE ? '{"proof":true}' : 'Entry: 2650',
      timestamp: new Date(Date.UTC(2026, 0, 1, 0, minute)).toISOString(),
      read: false,
      signal_id: title === LIABILITY_WAIVER_NOTIFICATION_TITLE ? null : signalId,
    });
    const inserted = await serviceDatabase()
      .from('notifications')
      .insert([row('New Signal: XAUUSD BUY', 1), row(LIABILITY_WAIVER_NOTIFICATION_TITLE, 2), row('New Signal: EURUSD SELL', 3)]);
    expect(inserted.error).toBeNull();

    const { result } = await renderLoggedIn(member.email);
    await waitFor(() => expect(result.current.app.notifications).toHaveLength(2));
    // Newest first: minute 3 comes before minute 1, and the row of minute 2 is left out.
    expect(result.current.app.notifications.map((entry) => entry.title)).toEqual(['New Signal: EURUSD SELL', 'New Signal: XAUUSD BUY']);
    expect(result.current.app.notifications[0]).toMatchObject({ read: false, signalId });
    expect(result.current.app.unreadCount).toBe(2);

    // Marks only the newest entry, so the count goes from 2 to 1 and the older one is left for the
    // call that marks all.
    act(() => result.current.app.markNotificationRead(result.current.app.notifications[0].id));
    await waitFor(() => expect(result.current.app.unreadCount).toBe(1));
    expect(result.current.app.notifications[0].read).toBe(true);

    act(() => result.current.app.markAllNotificationsRead());
    await waitFor(() => expect(result.current.app.unreadCount).toBe(0));
    const { data } = await serviceDatabase().from('notifications').select('read').eq('user_id', member.id);
    // All three rows are read, the hidden waiver row included: marking everything read covers the
    // member's stored rows, not just the ones listed.
    expect(data).toEqual([{ read: true }, { read: true }, { read: true }]);
  });

  it('takes the administrator role from the backend, whatever the letter case typed, and switches admin mode', async () => {
    // The address is padded with spaces and in capitals, so login succeeds only if both are evened
    // out on the way.
    const { result } = await renderLoggedIn(`  ${DEMO_ADMIN_EMAIL.toUpperCase()}  `, process.env.DEMO_PASSWORD ?? '');
    // Admin mode is already on right after login. The toggles below change `isAdmin` alone; the
    // permission behind it stays.
    expect(result.current.app).toMatchObject({ isAdminAllowed: true, isAdmin: true });
    act(() => result.current.app.toggleRole());
    expect(result.current.app).toMatchObject({ isAdminAllowed: true, isAdmin: false });
    act(() => result.current.app.toggleRole());
    expect(result.current.app.isAdmin).toBe(true);
  });

  it('keeps the lists it had while reloads fail, says so, and recovers when the service answers again', async () => {
    const member = await createMember();
    const signalId = await seededSignal();
    // Stored before login, so there is a loaded mark that the outage could wrongly clear.
    expect((await serviceDatabase().from('taken_signals').insert({ user_id: member.id, signal_id: signalId })).error).toBeNull();
    const { result } = await renderLoggedIn(member.email);
    await waitFor(() => expect(result.current.app.signals.length).toBeGreaterThan(0));
    await waitFor(() => expect(result.current.app.takenSignals).toEqual([signalId]));
    // Keeps the array itself, for the identity check during the outage.
    const loaded = result.current.app.signals;
    expect(result.current.app.isOffline).toBe(false);

    // A gateway that cannot reach the database answers every read.
    const realFetch = globalThis.fetch;
    // Only reads of the tables fail. Session calls and writes still reach the real service, so the
    // member stays logged in and the lists are not emptied for that reason.
    const outage = jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) =>
      (init?.method ?? 'GET') === 'GET' && new URL(String(input)).pathname.startsWith('/rest/v1/')
        ? new Response(JSON.stringify({ code: '', message: 'Bad gateway' }), { status: 502 })
        : realFetch(input, init),
    );
    await act(() => client.refetchQueries());
    // `isOffline` follows the query's error state, reached only after its one retry, which waits 5
    // seconds. The default timeout of `waitFor` is shorter than that.
    await waitFor(() => expect(result.current.app.isOffline).toBe(true), { timeout: 15000 });
    // `toBe` asks for the same array: a failed reload must not rebuild the list, or the screens
    // using it would render again for nothing.
    expect(result.current.app.signals).toBe(loaded);
    expect(result.current.app).toMatchObject({ takenSignals: [signalId], takenSignalsKnown: true });

    outage.mockRestore();
    await act(() => client.refetchQueries());
    await waitFor(() => expect(result.current.app.isOffline).toBe(false));
    // Compared by id, since a successful reload owes the same feed but not the same array.
    expect(result.current.app.signals.map((signal) => signal.id)).toEqual(loaded.map((signal) => signal.id));
  });

  it('lets a member toggle no admin mode and lists nothing after logout', async () => {
    const member = await createMember();
    const { result } = await renderLoggedIn(member.email);
    // A member's toggle has to be without effect, since admin mode depends on the permission taken
    // from the session.
    act(() => result.current.app.toggleRole());
    expect(result.current.app).toMatchObject({ isAdminAllowed: false, isAdmin: false });
    // Waits for a filled list first; otherwise the empty one after logout would prove nothing.
    await waitFor(() => expect(result.current.app.signals.length).toBeGreaterThan(0));
    await act(() => result.current.auth.logout());
    // Checked without waiting: the store hides its lists as soon as the session may no longer load
    // them, even if the query cache still holds them. `takenSignalsKnown` falls back to false, so
    // no mark can be toggled on old knowledge.
    expect(result.current.app).toMatchObject({ signals: [], notifications: [], takenSignals: [], takenSignalsKnown: false, unreadCount: 0 });
  });
});
