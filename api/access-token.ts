// Where the database client and the backend calls get the logged-in user's access token.
// The session service installs the source (it refreshes the token before it expires, and once
// more when a server refuses it); without one, requests go out with the anonymous key alone.
import { httpRequest, isRecord, parseJson, type HttpReply, type HttpRequest } from './http';

export type AccessTokenSource = {
  /** A token of the logged-in member, refreshed when it is due; null when nobody is logged in. */
  current: () => Promise<string | null>;
  /**
   * A server refused `token`: the token to try once more with (after a refresh), or null when
   * there is none, the session having ended.
   */
  refused: (token: string) => Promise<string | null>;
  /** The token `refused` gave was refused too: the session ends. */
  refusedAgain: (token: string) => void;
};

let source: AccessTokenSource | null = null;

export function setAccessTokenSource(next: AccessTokenSource | null): void {
  source = next;
}

export async function currentAccessToken(): Promise<string | null> {
  return source ? source.current() : null;
}

/**
 * Sends a request with the member's token (null: nobody is logged in). When the server refuses
 * that token, the session is refreshed once and the request sent again; refused once more, the
 * session ends and the refusal is the answer.
 */
export async function withAccessToken<Reply>(send: (token: string | null) => Promise<Reply>, refusesToken: (reply: Reply) => boolean): Promise<Reply> {
  const held = source;
  const token = held ? await held.current() : null;
  const reply = await send(token);
  if (!held || token === null || !refusesToken(reply)) return reply;
  const next = await held.refused(token);
  if (next === null || next === token) return reply;
  const retried = await send(next);
  if (refusesToken(retried)) held.refusedAgain(next);
  return retried;
}

/** The backend refuses a missing, expired or forged token, or one of an ended session, with 401 `invalid_token`. */
export function backendRefusesToken(reply: HttpReply): boolean {
  if (reply.status !== 401) return false;
  const body = parseJson(reply.text);
  return isRecord(body) && body.code === 'invalid_token';
}

/** A backend call as the logged-in member, with the one retry of `withAccessToken`. */
export function memberRequest(url: string, request: HttpRequest = {}): Promise<HttpReply> {
  return withAccessToken(
    (token) => httpRequest(url, { ...request, headers: { ...request.headers, ...(token ? { Authorization: `Bearer ${token}` } : {}) } }),
    backendRefusesToken,
  );
}
