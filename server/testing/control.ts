// Requests to the local stack's control routes (the simulator's /control/…, the relay's /push/…,
// the backend's demo outbox): each carries the stack's control token.
import { envText } from '@/server/env';

export type ControlTarget = { url: string; controlToken: string };

export function controlFetch(target: ControlTarget, path: string, init: RequestInit = {}): Promise<Response> {
  const headers = new Headers(init.headers);
  headers.set('Authorization', `Bearer ${target.controlToken}`);
  return fetch(target.url + path, { ...init, headers });
}

/** A service of the suite's shared stack, by the setting that holds its address, with the stack's token. */
export function stackControl(urlSetting: string): ControlTarget {
  const url = envText(urlSetting);
  const controlToken = envText('STACK_CONTROL_TOKEN');
  if (!url || !controlToken) throw new Error(`${urlSetting} and STACK_CONTROL_TOKEN are not set: run this test against the local stack`);
  return { url, controlToken };
}
