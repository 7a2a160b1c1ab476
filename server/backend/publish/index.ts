// POST /signals/{id}/publish: administrators only. Writes the notification rows and the push
// job, answers, and leaves the push to the background worker.
import type { IncomingMessage, ServerResponse } from 'http';

import type { Database } from '@/server/db';
import { sendJson } from '@/server/http-io';
import { log as serverLog, type Logger } from '@/server/log';

import type { Authenticate, Caller } from '../caller';
import { publishSignal } from './publication';
import { pushClient } from './push-client';
import { startPushWorker, type PushSender } from './push-worker';

export { CHUNK_SIZE } from './push-worker';

export const PUBLISH_PATH = /^\/signals\/([^/]+)\/publish$/;

export type PushSettings = {
  /** Base address of the push relay; empty or absent: the hosted relay. */
  relayUrl?: string;
  /** The relay's access token (server setting PUSH_ACCESS_TOKEN). */
  accessToken: string;
  /** Longest wait for the relay's answer to one request. */
  requestTimeoutMs?: number;
  retryDelayMs?: number;
  receiptDelayMs?: number;
  receiptCheckMs?: number | null;
};

export type PublishingOptions = { db: Database; authenticate: Authenticate; push: PushSettings; log?: Logger };

export type Publishing = {
  /** Answers the request; resolves to the authenticated caller (for the request log), if any. */
  handle(req: IncomingMessage, res: ServerResponse, encodedSignalId: string): Promise<Caller | null>;
  close(): Promise<void>;
};

export function startPublishing(options: PublishingOptions): Publishing {
  const { db, authenticate, push } = options;
  const log = options.log ?? serverLog;
  if (!push.accessToken) throw new Error('Backend setting PUSH_ACCESS_TOKEN is required');
  const worker = startPushWorker({
    db,
    sender: (): PushSender => pushClient({ relayUrl: push.relayUrl, accessToken: push.accessToken, requestTimeoutMs: push.requestTimeoutMs }),
    retryDelayMs: push.retryDelayMs,
    receiptDelayMs: push.receiptDelayMs,
    receiptCheckMs: push.receiptCheckMs,
    log,
  });
  // Jobs left unfinished by an earlier run.
  worker.kick();

  async function handle(req: IncomingMessage, res: ServerResponse, encodedSignalId: string): Promise<Caller | null> {
    req.resume();
    const caller = await authenticate(req);
    if (!caller) {
      sendJson(res, 401, { code: 'invalid_token', message: 'A valid access token is required' });
      return null;
    }
    if (!caller.isAdmin) {
      sendJson(res, 403, { code: 'forbidden', message: 'Only administrators can publish signals' });
      return caller;
    }
    let signalId: string;
    try {
      signalId = decodeURIComponent(encodedSignalId);
    } catch {
      sendJson(res, 400, { code: 'invalid_signal_id', message: 'The signal id is not valid' });
      return caller;
    }
    const result = await publishSignal(db, signalId);
    if (!result) {
      sendJson(res, 404, { code: 'signal_not_found', message: 'No signal with this id' });
      return caller;
    }
    log.info(
      result.alreadyPublished
        ? `[Backend] Signal ${signalId} was already published`
        : `[Backend] Signal ${signalId} published to ${result.notified} account(s), push to ${result.pushTokens} token(s)`,
    );
    sendJson(res, 200, result);
    if (!result.alreadyPublished) worker.kick();
    return caller;
  }

  return { handle, close: () => worker.stop() };
}
