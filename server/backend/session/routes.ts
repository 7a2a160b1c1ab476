// The session routes: signup, login, token refresh, logout, reset by mailed code, the
// member's own account, its waiver proof and its deletion. The backend connects as the database owner, so
// these statements are not subject to row-level security.
import type { IncomingMessage, ServerResponse } from 'http';

import { isSqlError } from '@/server/db';
import { log } from '@/server/log';

import { sendJson } from '../../http-io';
import { deleteAccount, me } from './account';
import { sessionContext, type SessionContext, type SessionRoutesOptions } from './context';
import { forgot, reset } from './password-reset';
import { SessionError } from './requests';
import { login, logout, refresh, signup } from './sign-in';
import { signWaiver, WAIVER_PATH } from './waiver';

export type { SessionRoutesOptions } from './context';
export { WAIVER_PATH } from './waiver';
export { RESET_CODE_LIFETIME_MS, RESET_CODE_MAX_ATTEMPTS, SessionError, type WireUser } from './requests';

type Route = { method: string; run: (ctx: SessionContext, req: IncomingMessage) => Promise<unknown>; status?: number };

const ROUTES: Record<string, Route> = {
  '/session/signup': { method: 'POST', run: signup, status: 201 },
  '/session/login': { method: 'POST', run: login },
  '/session/refresh': { method: 'POST', run: refresh },
  '/session/logout': { method: 'POST', run: logout },
  '/session/forgot': { method: 'POST', run: forgot },
  '/session/reset': { method: 'POST', run: reset },
  '/session/delete': { method: 'POST', run: deleteAccount },
  '/session/me': { method: 'GET', run: me },
  [WAIVER_PATH]: { method: 'POST', run: signWaiver, status: 201 },
};

export function createSessionRoutes(options: SessionRoutesOptions) {
  const ctx = sessionContext(options);

  /** Answers the request when it is a session route; false when it is not one. */
  async function handle(req: IncomingMessage, res: ServerResponse, path: string): Promise<boolean> {
    const route = ROUTES[path];
    if (!route) return false;
    if (req.method !== route.method) {
      req.resume();
      sendJson(res, 405, { code: 'method_not_allowed', message: `Use ${route.method} for ${path}` });
      return true;
    }
    try {
      sendJson(res, route.status ?? 200, await route.run(ctx, req));
    } catch (error) {
      if (isSqlError(error) && error.code === '42P01') {
        log.error('[Backend] Session tables missing:', error.message);
        sendJson(res, 503, { code: 'tables_not_configured', message: 'Database tables not configured. Please run the setup SQL.' });
        return true;
      }
      if (!(error instanceof SessionError)) throw error;
      sendJson(res, error.status, { code: error.code, message: error.message });
    }
    return true;
  }

  /** Resolves once the work left for after the replies (reset mails) has ended, and stops the hash threads. */
  const close = async () => {
    await ctx.afterReply.idle();
    await ctx.passwords.close();
  };

  return { handle, close };
}
