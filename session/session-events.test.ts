/*
 * Emits two session starts to a listener that throws, one that rejects and one that records, and
 * checks that the failures are logged without stopping the others.
 */
import { emitSessionStart, onSessionStart, type SessionStartEvent } from './session-events';

it('reaches every listener, whatever another one does, until it unsubscribes', async () => {
  const logSpy = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  const received: SessionStartEvent[] = [];
  const stops = [
    onSessionStart(() => {
      throw new Error('listener broke');
    }),
    onSessionStart(() => Promise.reject(new Error('listener failed later'))),
    onSessionStart((event) => {
      received.push(event);
    }),
  ];

  emitSessionStart({ userId: 'u-1', explicit: true });
  stops[2]();
  emitSessionStart({ userId: 'u-1', explicit: false });
  // Rejections are logged in a microtask, so one turn must pass before the log is checked.
  await Promise.resolve();

  expect(received).toEqual([{ userId: 'u-1', explicit: true }]);
  expect(logSpy).toHaveBeenCalledWith('[Auth] Session start listener error:', expect.any(Error));
  // Two failing listeners times two events make 4 entries.
  expect(logSpy.mock.calls.filter((call) => call[0] === '[Auth] Session start listener error:')).toHaveLength(4);
  stops.forEach((stop) => stop());
  logSpy.mockRestore();
});
