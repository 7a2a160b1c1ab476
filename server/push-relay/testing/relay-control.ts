// The push relay's test routes as tests call them.
import { controlFetch, type ControlTarget } from '@/server/testing/control';

import type { FailRule, HoldRule, RecordedPush } from '../index';

/** The messages the relay received, for one token when asked. */
export async function relayMessages(relay: ControlTarget, to?: string): Promise<RecordedPush[]> {
  const res = await controlFetch(relay, `/push/messages${to === undefined ? '' : `?to=${encodeURIComponent(to)}`}`);
  if (res.status !== 200) throw new Error(`Push relay messages answered ${res.status}`);
  return (await res.json()) as RecordedPush[];
}

async function post(relay: ControlTarget, path: string, body: unknown): Promise<number> {
  const res = await controlFetch(relay, path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  await res.text();
  return res.status;
}

export async function clearRelayMessages(relay: ControlTarget): Promise<number> {
  const res = await controlFetch(relay, '/push/messages', { method: 'DELETE' });
  await res.text();
  return res.status;
}

export const markRelayUnregistered = (relay: ControlTarget, tokens: string[]) => post(relay, '/push/unregistered', { tokens });

/** The next matching send requests fail; `body` may be anything, to see the relay refuse it. */
export const failRelayNext = (relay: ControlTarget, rule: FailRule | Record<string, unknown>) => post(relay, '/push/fail', rule);

/** Holds send requests (of one signal, when given) after the next `after` accepted ones, as a hung relay does. */
export const holdRelay = (relay: ControlTarget, rule: HoldRule) => post(relay, '/push/hold', rule);

export const releaseRelay = (relay: ControlTarget) => post(relay, '/push/release', {});

/** Send requests the relay holds unanswered now. */
export async function relayHeld(relay: ControlTarget): Promise<number> {
  const res = await controlFetch(relay, '/push/hold');
  return ((await res.json()) as { held: number }).held;
}
