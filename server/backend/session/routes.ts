// The session routes: signup, login, token refresh, logout, reset by mailed code, the
// member's own account, its waiver proof and its deletion. The backend connects as the database owner, so
// these statements are not subject to row-level security.
import type { IncomingMessage } from 'http';

import { isSqlError } from '@/server/db';
import { log } from '@/server/log';
import { HttpProblem, type Route } from '@/server/routes';

import { sendJson } from '../../http-io';
import type { Exchange } from '../exchange';
import { deleteAccount, me } from './account';
import { sessionContext, type SessionContext, type SessionRoutesOptions } from './context';
import { forgot, reset } from './password-reset';
import { login, logout, refresh, signup } from './sign-in';
import { signWaiver, WAIVER_PATH } from './waiver';

export type { SessionRoutesOptions } from './context';
export { WAIVER_PATH } from './waiver';
export { RESET_CODE_LIFETIME_MS, RESET_CODE_MAX_ATTEMPTS, SessionError, type WireUser } from './requests';

type Operation = { method: 'GET' | 'POST'; path: string; run: (ctx: SessionContext, req: IncomingMessage) => Promise<unknown>; status?: number };

const OPERATIONS: readonly Operation[] = [
  { method: 'POST', path: '/session/signup', run: signup, status: 201 },
  { method: 'POST', path: '/session/login', run: login },
  { method: 'POST', path: '/session/refresh', run: refresh },
  { method: 'POST', path: '/session/logout', run: logout },
  { method: 'POST', path: '/session/forgot', run: forgot },
  { method: 'POST', path: '/session/reset', run: reset },
  { method: 'POST', path: '/session/delete', run: deleteAccount },
  { method: 'GET', path: '/session/me', run: me },
  { method: 'POST', path: WAIVER_PATH, run: signWaiver, status: 201 },
];

const NO_SUCH_ROUTE: Route<Exchange> = {
  method: '*',
  path: '/session/*',
  handle: ({ req, url }) => {
    throw new HttpProblem(404, 'not_found', `No route for ${req.method ?? 'GET'} ${url.pathname.slice(0, 80)}`);
  },
};

/** The session paths of a backend that serves no sessions (relay-only test set-ups). */
export const NO_SESSION_ROUTES: readonly Route<Exchange>[] = ['/session/*', WAIVER_PATH].map((path) => ({
  method: '*',
  path,
  handle: () => {
    throw new HttpProblem(503, 'sessions_unavailable', 'This backend serves no sessions');
  },
}));

export function createSessionRoutes(options: SessionRoutesOptions) {
  const ctx = sessionContext(options);

  const routes: Route<Exchange>[] = OPERATIONS.map(({ method, path, run, status }) => ({
    method,
    path,
    handle: async ({ req, res }: Exchange) => {
      let answer: unknown;
      try {
        answer = await run(ctx, req);
      } catch (error) {
        if (isSqlError(error) && error.code === '42P01') {
          log.error('[Backend] Session tables missing:', error.message);
          throw new HttpProblem(503, 'tables_not_configured', 'Database tables not configured. Please run the setup SQL.');
        }
        throw error;
      }
      sendJson(res, status ?? 200, answer);
    },
  }));
  routes.push(NO_SUCH_ROUTE);

  /** Resolves once the work left for after the replies (reset mails) has ended, and stops the hash threads. */
  const close = async () => {
    await ctx.afterReply.idle();
    await ctx.passwords.close();
  };

  return { routes, close };
}
