// The backend: relays the app's trade-copier calls with the credentials it
// holds, sends the app's mail (through SMTP, or into a local outbox when none is set), and
// fans a publication out to every account's notifications and phones.
import { createServer, type IncomingMessage, type ServerResponse } from 'http';

import { listen, type RunningService } from '../service';
import { isCopierApiPath } from './copier-protocol';
import { CopierRelay, UpstreamError } from './copier-relay';
import { allowCors, BodyTooLargeError, parseJsonObject, readBody, sendJson, sendText } from '../http-io';
import { createMailer, MailValidationError, parseMailMessage } from './mail';
import { PUBLISH_PATH, startPublishing, type PublishingOptions } from './publish';

export { COPIER_API_PATHS, COPIER_TOKEN_PATH, type CopierApiPath } from './copier-protocol';
export type { MailMessage, OutboxMail } from './mail';

export type BackendOptions = {
  port: number;
  /** The service's web-service base, e.g. http://127.0.0.1:54331/webservice/v4 */
  copierBaseUrl: string;
  copierUsername: string;
  copierPassword: string;
  /** Empty or absent: mail goes to the local outbox (GET /mail/outbox). */
  smtpUrl?: string;
  mailFrom: string;
  /** Address to bind (default loopback). */
  host?: string;
  /** Publication fan-out (POST /signals/{id}/publish); absent in relay-only set-ups. */
  publishing?: PublishingOptions;
};

const BODY_LIMIT = 1024 * 1024;
const MAX_FIELDS = 2000;
const DUPLIKIUM_PREFIX = '/duplikium';

function errorCode(error: unknown): string {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : 'unknown';
}

export async function startBackend(options: BackendOptions): Promise<RunningService> {
  const copierBaseUrl = options.copierBaseUrl.trim().replace(/\/+$/, '');
  if (!/^https?:\/\//.test(copierBaseUrl)) throw new Error('Proxy setting copierBaseUrl must be an http(s) URL');
  if (!options.copierUsername || !options.copierPassword) {
    throw new Error('Proxy settings copierUsername and copierPassword are required');
  }
  const relay = new CopierRelay({
    baseUrl: copierBaseUrl,
    username: options.copierUsername,
    password: options.copierPassword,
  });
  const mailer = createMailer({ smtpUrl: options.smtpUrl?.trim() || undefined, mailFrom: options.mailFrom });
  const publishing = options.publishing ? startPublishing(options.publishing) : null;

  async function relayCall(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    if (!isCopierApiPath(path)) {
      req.resume();
      sendJson(res, 404, { error: `Unknown trade-copier path ${path}` });
      return;
    }
    const fields = parseJsonObject(await readBody(req, BODY_LIMIT));
    if (!fields) {
      sendJson(res, 400, { error: 'Expected the fields as one JSON object' });
      return;
    }
    if (Object.keys(fields).length > MAX_FIELDS) {
      sendJson(res, 400, { error: `At most ${MAX_FIELDS} fields per call` });
      return;
    }
    const reply = await relay.call(path, fields);
    sendText(res, reply.status, reply.contentType, reply.body);
  }

  async function sendMail(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const text = await readBody(req, BODY_LIMIT);
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      sendJson(res, 400, { error: 'Mail message must be a JSON object' });
      return;
    }
    const message = parseMailMessage(body);
    try {
      const sent = await mailer.send(message);
      sendJson(res, 200, { success: true, id: sent.id });
    } catch (error) {
      // The SMTP server's reply may quote the message, so only its code is logged.
      console.warn('[Backend] Mail delivery failed:', errorCode(error));
      sendJson(res, 502, { error: 'Mail delivery failed' });
    }
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://proxy.local');
    const path = url.pathname;
    const method = req.method ?? 'GET';
    const publication = PUBLISH_PATH.exec(path);
    if (publication && publishing && method === 'POST') {
      await publishing.handle(req, res, publication[1]);
    } else if (path === `${DUPLIKIUM_PREFIX}/token` && method === 'POST') {
      req.resume();
      sendJson(res, 200, { token: await relay.token() });
    } else if (path.startsWith(`${DUPLIKIUM_PREFIX}/`) && method === 'POST') {
      await relayCall(req, res, path.slice(DUPLIKIUM_PREFIX.length));
    } else if (path === '/mail/send' && method === 'POST') {
      await sendMail(req, res);
    } else if (path === '/mail/outbox' && method === 'GET') {
      // `?to=` narrows the list to one recipient, so parallel tests read only their own mail.
      const to = url.searchParams.get('to')?.trim().toLowerCase();
      sendJson(res, 200, to ? mailer.outbox().filter((mail) => mail.to.toLowerCase() === to) : mailer.outbox());
    } else if (path === '/mail/outbox' && method === 'DELETE') {
      mailer.clearOutbox();
      sendJson(res, 200, { success: true });
    } else {
      req.resume();
      sendJson(res, 404, { error: `No route for ${method} ${path}` });
    }
  }

  const server = createServer((req, res) => {
    allowCors(req, res);
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    route(req, res).catch((error: unknown) => {
      if (res.headersSent) {
        res.destroy();
      } else if (error instanceof BodyTooLargeError) {
        sendJson(res, 413, { error: error.message });
      } else if (error instanceof MailValidationError) {
        sendJson(res, 400, { error: error.message });
      } else if (error instanceof UpstreamError) {
        console.warn('[Backend] Trade copier:', error.message);
        sendJson(res, error.status, { error: error.message });
      } else {
        console.error('[Backend] Unexpected failure:', error instanceof Error ? error.message : String(error));
        sendJson(res, 500, { error: 'Internal proxy error' });
      }
    });
  });

  const service = await listen(server, options.port, options.host);
  return {
    ...service,
    // The push in flight is recorded before the backend is gone.
    close: async () => {
      await service.close();
      await publishing?.close();
    },
  };
}
