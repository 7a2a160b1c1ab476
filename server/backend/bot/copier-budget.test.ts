// The copier's budget, shared by every member and every instance: a member's stop goes through
// while other members' operations flood it.
import { startBackendFixture, type Member } from '@/server/testing/backend-fixture';

import { intent, SERVER, settled } from '../testing/bot-world';

/**
 * The logins and passwords passed in must match the `brokers` list of the fixture below.
 */
const connectBody = (login: string, password: string, lot = 0.01) => ({ brokerType: 'mt5', server: SERVER, login, password, lot });

describe('the copier budget shared by every member', () => {
  it("lets a member's stop through while other members' operations flood it", async () => {
    // The simulator enforces the same 120 calls a minute and 50 a second that the backend is given
    // as its budget, so overspending would show up as a 429 in the simulator's log.
    const g = await startBackendFixture({
      brokers: ['82000001:Flood-1', '82000002:Flood-2', '82000003:Flood-3', '82000004:Flood-4', '82000005:Stop']
        .map((entry) => `${entry}:${SERVER}:2000`)
        .join(','),
      sim: { rateLimitPerMinute: 120, rateLimitPerSecond: 50 },
      backend: {
        guard: { cycleMs: 150, verifyWaitsMs: [20, 20, 20] },
        operations: { pollMs: 30, equityWaitMs: 10_000, holdMs: 5_000 },
        copierLimits: { perSecond: 50, perMinute: 120, rateLimitPauseMs: 100 },
      },
    });
    try {
      // Starts an operation and waits for the outcome of that very one, by its id.
      const go = async (m: Member, name: string, body: unknown = {}) => {
        const started = await intent(g.backend.url, m.token, name, body);
        expect(started.status).toBe(202);
        return settled(g.backend.url, m.token, 60_000, String(started.json.operationId));
      };
      // Connected before the flood begins, so that only the stop itself has to compete with it.
      const stopping = await g.member();
      expect((await go(stopping, 'connect', connectBody('82000005', 'Stop'))).outcome?.code).toBe('connected');
      const flooders = await Promise.all([1, 2, 3, 4].map(() => g.member()));
      await Promise.all(flooders.map((m, index) => go(m, 'connect', connectBody(`8200000${index + 1}`, `Flood-${index + 1}`))));
      // Each flooder changes its lot over and over: every change is several copier calls.
      const flood = Promise.all(flooders.map(async (m) => {
        // Rounds alternate between 0.03 and 0.02, so each one really changes the lot. A flooder
        // waits for its own round to settle, but the four run side by side.
        for (let round = 0; round < 6; round += 1) await go(m, 'lot', { lot: round % 2 ? 0.02 : 0.03 });
      }));
      // Sent while `flood` is still unawaited.
      expect((await go(stopping, 'off')).outcome).toEqual({ code: 'switched_off', params: {} });
      await flood;
      // The outcomes alone would not reveal a 429, because `copierCall` waits and sends such a
      // call again. The log is read once the flood has ended, so it covers all of it.
      const refused = (await g.simLog()).filter((entry) => entry.status === 429);
      expect(refused).toEqual([]);
    } finally {
      await g.close();
    }
  }, 120_000);
});
