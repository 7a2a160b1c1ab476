// The IP echo's control route as tests call it.
import { controlFetch, type ControlTarget } from '@/server/testing/control';

import type { EchoControl } from '../index';

/** Switches the echo (or one of its paths); `setting` may be anything, to see the echo refuse it. */
export async function setEcho(echo: ControlTarget, setting: EchoControl | Record<string, unknown>): Promise<number> {
  const res = await controlFetch(echo, '/control', { method: 'POST', body: JSON.stringify(setting) });
  await res.text();
  return res.status;
}
