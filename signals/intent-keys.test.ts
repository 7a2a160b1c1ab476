/*
 * Walks request keys through failure, retry, success and double tap, using a counter as key source
 * so that a new key is recognisable.
 */
import { createIntentKeys } from './intent-keys';

function keys() {
  let next = 0;
  return createIntentKeys(() => `key-${(next += 1)}`);
}

const publish = { kind: 'publish', entry: 2650 };

describe('intent keys', () => {
  it('gives one key to a change until it went through, and a new one after', () => {
    const intents = keys();
    const first = intents.call(publish);
    // A copy gets the same key, since changes are compared by their JSON text and not by object
    // identity.
    expect(intents.call({ ...publish }).key).toBe(first.key);
    expect(intents.call({ kind: 'publish', entry: 2651 }).key).not.toBe(first.key);

    intents.tried(publish, first, false);
    const retry = intents.call(publish);
    expect(retry).toEqual({ key: first.key, tried: 1 });
    expect(intents.repeats(retry)).toBe(false);

    intents.tried(publish, retry, true);
    expect(intents.call(publish).key).not.toBe(first.key);
  });

  it.each([
    ['went through', true],
    ['failed', false],
  ])('takes a call made while its change was tried, which then %s, for a repeat', (_case, through) => {
    const intents = keys();
    const first = intents.call(publish);
    // Both calls note 0 tries. Once the first has been tried the count is 1, and 1 > 0 makes the
    // second a repeat, whatever the outcome.
    const doubleTap = intents.call(publish);
    expect(intents.repeats(doubleTap)).toBe(false);
    intents.tried(publish, first, through);
    expect(intents.repeats(doubleTap)).toBe(true);
  });
});
