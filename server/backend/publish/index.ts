// The push delivery of every alert: the background worker that sends the chunks of the push jobs
// the signal operations and the bot's guard write.
import type { Database } from '@/server/db';
import type { Logger } from '@/server/log';

import { relayClient } from './relay-client';
import { DEFAULT_DELIVERY_SETTINGS, startPushWorker, type DeliverySettings } from './push-worker';

export { CHUNK_SIZE } from './push-jobs';

export type PushSettings = Partial<DeliverySettings> & {
  /** Base address of the push relay; empty or absent: the hosted relay. */
  relayUrl?: string;
  /** The relay's access token (server setting PUSH_ACCESS_TOKEN). */
  accessToken: string;
};

export type PushDelivery = {
  /** A job was written: look for its chunks now. */
  kick(): void;
  close(): Promise<void>;
};

export function startPushDelivery(options: { db: Database; push: PushSettings; log?: Logger; upkeep?: () => Promise<void> }): PushDelivery {
  const { relayUrl, accessToken, ...delivery } = options.push;
  if (!accessToken) throw new Error('Backend setting PUSH_ACCESS_TOKEN is required');
  const settings: DeliverySettings = { ...DEFAULT_DELIVERY_SETTINGS, ...delivery };
  const worker = startPushWorker({
    db: options.db,
    client: () => relayClient({ relayUrl, accessToken, requestTimeoutMs: settings.requestTimeoutMs }),
    settings,
    log: options.log,
    upkeep: options.upkeep,
  });
  // Jobs left unfinished by an earlier run.
  worker.kick();
  return { kick: () => worker.kick(), close: () => worker.stop() };
}
