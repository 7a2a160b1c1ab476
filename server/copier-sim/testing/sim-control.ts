// The simulator's control routes as tests, demos and benchmarks call them.
import { controlFetch, type ControlTarget } from '@/server/testing/control';

import type { LoggedRequest } from '../index';

export type ControlReply = { status: number; json: Record<string, unknown> };

/** POST /control/<action> with `body` as JSON. */
export async function simControl(sim: ControlTarget, action: string, body: unknown = {}): Promise<ControlReply> {
  const res = await controlFetch(sim, `/control/${action}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/** The same, failing unless the simulator took it. */
export async function setSim(sim: ControlTarget, action: string, body: unknown = {}): Promise<void> {
  const reply = await simControl(sim, action, body);
  if (reply.status !== 200) throw new Error(`Simulator control ${action} answered ${reply.status}`);
}

/** The logged service calls, of one path and from a time on when asked. */
export async function simRequests(sim: ControlTarget, filter: { path?: string; since?: number } = {}): Promise<LoggedRequest[]> {
  const query = new URLSearchParams();
  if (filter.path) query.set('path', filter.path);
  if (filter.since !== undefined) query.set('since', String(filter.since));
  const search = query.toString();
  const res = await controlFetch(sim, `/control/requests${search ? `?${search}` : ''}`);
  if (res.status !== 200) throw new Error(`Simulator request log answered ${res.status}`);
  return ((await res.json()) as { requests: LoggedRequest[] }).requests;
}

/** Service requests held unanswered now. */
export async function simHeld(sim: ControlTarget): Promise<number> {
  const res = await controlFetch(sim, '/control/held');
  return ((await res.json()) as { held: number }).held;
}
