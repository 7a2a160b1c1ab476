// Stops a member's copier slave before the account goes: disabled first (no trade is copied
// from then on), then removed from the copier. A slave the copier no longer knows is stopped.
import type { CopierApiPath } from '../copier-protocol';
import type { RelayReply } from '../copier-relay';
import { isRecord } from '../../http-io';

export type CopierCall = (path: CopierApiPath, fields: Record<string, unknown>) => Promise<RelayReply>;

export class SlaveStopError extends Error {}

const UNKNOWN_ACCOUNT = /not found|unknown account|does not exist|no such account/i;

type Outcome = 'done' | 'unknown';

function outcomeOf(path: CopierApiPath, reply: RelayReply): Outcome {
  let body: unknown;
  try {
    body = JSON.parse(reply.body);
  } catch {
    body = undefined;
  }
  const error = isRecord(body) && typeof body.error === 'string' ? body.error.trim() : '';
  if (error && UNKNOWN_ACCOUNT.test(error)) return 'unknown';
  const refused = isRecord(body) && body.success === false;
  if (reply.status >= 200 && reply.status < 300 && !error && !refused && body !== undefined) return 'done';
  throw new SlaveStopError(`${path} answered ${reply.status}${error ? `: ${error}` : ''}`);
}

export async function stopAndRemoveSlave(call: CopierCall, slaveId: string): Promise<void> {
  const disabled = outcomeOf('/account/updateAccount.php', await call('/account/updateAccount.php', { account_id: slaveId, status: 0 }));
  if (disabled === 'unknown') return;
  outcomeOf('/account/deleteAccount.php', await call('/account/deleteAccount.php', { account_id: slaveId }));
}
