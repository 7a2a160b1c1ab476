/*
 * Checks the two concurrency helpers: the guard that ignores overlapping calls of a key, and the
 * serialiser that queues them. The tests hold a task open with a hand-controlled promise, look at
 * what has run so far, then resolve or reject it and look again.
 */
import { createKeyedSerialiser, createRunningGuard } from './serialise';

/**
 * The promise executor runs synchronously, so both placeholders are already replaced when the
 * object is returned.
 */
function deferred() {
  let resolve: () => void = () => undefined;
  let reject: (error: Error) => void = () => undefined;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A timer fires after the pending promise callbacks have run, so awaiting this lets queued
 * reactions finish first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('createRunningGuard', () => {
  it('ignores a second call of a key while its task runs, and runs again afterwards', async () => {
    const states: string[][] = [];
    const guard = createRunningGuard((running) => states.push(running));
    const first = deferred();
    const task = jest.fn(() => first.promise);
    const outcome = jest.fn();

    const run = guard('publish', task);
    // The same mock handles success and failure, so a settlement of either kind would show up as a
    // call.
    guard('publish', task).then(outcome, outcome);
    // The guard starts its task from a promise callback, so the mock has not been called yet right
    // after guard returns.
    await settle();
    expect(task).toHaveBeenCalledTimes(1);

    first.resolve();
    await run;
    await settle();
    expect(outcome).not.toHaveBeenCalled();
    // One report for the start and one for the end; the ignored call adds none.
    expect(states).toEqual([['publish'], []]);

    await guard('publish', async () => undefined);
    expect(task).toHaveBeenCalledTimes(1);
  });

  it('releases the key when the task fails and passes the failure on', async () => {
    const guard = createRunningGuard();
    await expect(guard('s1', () => Promise.reject(new Error('Failed to create signal')))).rejects.toThrow(
      'Failed to create signal',
    );
    await expect(guard('s1', async () => 'again')).resolves.toBe('again');
  });

  it('keeps keys apart', async () => {
    const guard = createRunningGuard();
    const held = deferred();
    void guard('a', () => held.promise);
    await expect(guard('b', async () => 'b')).resolves.toBe('b');
    held.resolve();
  });
});

describe('createKeyedSerialiser', () => {
  it('starts a task of a key only after the previous one ended, even a failed one', async () => {
    const serialise = createKeyedSerialiser();
    const order: string[] = [];
    const first = deferred();
    const one = serialise('s1', async () => {
      order.push('start 1');
      await first.promise;
      order.push('end 1');
    });
    const two = serialise('s1', async () => {
      order.push('start 2');
    });
    const other = serialise('s2', async () => {
      order.push('other');
    });
    await other;
    expect(order).toEqual(['start 1', 'other']);
    // Rejecting ends the first task at its await, so 'end 1' is never recorded, yet the second
    // task still starts.
    first.reject(new Error('write failed'));
    await expect(one).rejects.toThrow('write failed');
    await two;
    expect(order).toEqual(['start 1', 'other', 'start 2']);
  });
});
