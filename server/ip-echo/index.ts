// Local stand-in for the public-IP echo: answers the caller's address as {"ip": ...}, and can be
// switched to answer slowly or fail, so the app's bounded lookup can be exercised.
import { randomBytes } from 'crypto';
import { createServer, type IncomingMessage } from 'http';

import { allowCors, controlRefusal, parseJsonObject, readBody, sendJson } from '../http-io';
import { listen, type ClientLimit, type ControlledService } from '../service';

export type EchoMode = 'ok' | 'slow' | 'fail';

/** `path` limits the mode to requests on that path (e.g. "/slow-test"), so one test's switch does not reach others. */
export type EchoControl = { mode: EchoMode; delayMs?: number; path?: string };

export type IpEcho = ControlledService & { control(setting: EchoControl): void };

const DEFAULT_SLOW_MS = 10000;
const MODES: readonly EchoMode[] = ['ok', 'slow', 'fail'];

/**
 * A dual-stack socket reports an IPv4 caller with a leading "::ffff:", which is cut off here; a
 * plain IPv6 address stays as it is. A socket without a remote address gives an empty text.
 */
export function callerAddress(req: IncomingMessage): string {
  return (req.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
}

const CONTROL_BODY_LIMIT = 10000;

/**
 * Throws on a body that is not a JSON object or breaks a rule; the server answers that with 400. A
 * delay of 0 is accepted, while -5 or 1.5 is refused.
 */
async function readControl(req: IncomingMessage): Promise<EchoControl> {
  const body = parseJsonObject(await readBody(req, CONTROL_BODY_LIMIT)) as Partial<EchoControl> | null;
  const delayOk = body?.delayMs === undefined || (Number.isInteger(body.delayMs) && body.delayMs >= 0);
  const pathOk = body?.path === undefined || (typeof body.path === 'string' && body.path.startsWith('/'));
  if (!body || !MODES.includes(body.mode as EchoMode) || !delayOk || !pathOk) {
    throw new Error('Expected {"mode": "ok"|"slow"|"fail", "delayMs"?: whole number, "path"?: "/..."}');
  }
  return { mode: body.mode as EchoMode, delayMs: body.delayMs, path: body.path };
}

export type IpEchoOptions = ClientLimit & {
  port: number;
  host?: string;
  /** POST /control needs it as `Authorization: Bearer`; absent: one of the echo's own. */
  controlToken?: string;
};

export async function startIpEcho(options: IpEchoOptions): Promise<IpEcho> {
  const controlToken = options.controlToken || randomBytes(32).toString('base64url');
  let defaultSetting: EchoControl = { mode: 'ok' };
  const byPath = new Map<string, EchoControl>();

  function apply(setting: EchoControl): void {
    if (setting.path === undefined) {
      defaultSetting = setting;
      if (setting.mode === 'ok') byPath.clear();
    } else if (setting.mode === 'ok') {
      byPath.delete(setting.path);
    } else {
      byPath.set(setting.path, setting);
    }
  }

  const server = createServer((req, res) => {
    allowCors(req, res);
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    const url = new URL(req.url ?? '/', 'http://echo.local');
    const path = url.pathname;
    if (path === '/control' && req.method === 'POST') {
      const refusal = controlRefusal(req, controlToken);
      if (refusal) {
        req.resume();
        sendJson(res, refusal.status, { error: refusal.message });
        return;
      }
      readControl(req).then(
        (setting) => {
          apply(setting);
          sendJson(res, 200, setting);
        },
        (error: Error) => sendJson(res, 400, { error: error.message }),
      );
      return;
    }
    if (req.method !== 'GET') {
      sendJson(res, 405, { error: 'Method not allowed' });
      return;
    }
    const setting = byPath.get(path) ?? defaultSetting;
    const answer = () => {
      if (url.searchParams.get('format') === 'json') {
        sendJson(res, 200, { ip: callerAddress(req) });
      } else {
        res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end(callerAddress(req));
      }
    };
    if (setting.mode === 'fail') {
      sendJson(res, 503, { error: 'IP echo unavailable' });
    } else if (setting.mode === 'slow') {
      const timer = setTimeout(answer, setting.delayMs ?? DEFAULT_SLOW_MS);
      res.on('close', () => clearTimeout(timer));
    } else {
      answer();
    }
  });

  const service = await listen(server, options.port, options.host, { connectionsPerClient: options.connectionsPerClient });
  return { ...service, controlToken, control: apply };
}
