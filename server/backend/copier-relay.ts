// Performs trade-copier calls with the backend's own service token, which never leaves the
// backend: the app holds neither it nor the service credentials.
import { COPIER_TOKEN_PATH, FORM_CONTENT_TYPE, formEncode, type CopierApiPath } from './copier-protocol';
import { isRecord } from '../http-io';

export type CopierCredentials = { baseUrl: string; username: string; password: string };

export type RelayReply = { status: number; contentType: string; body: string };

/** The service could not be reached or gave no usable token; the proxy answers 502/504 then. */
export class UpstreamError extends Error {
  constructor(
    message: string,
    readonly status: 502 | 504,
  ) {
    super(message);
  }
}

// Used when the token reply states no lifetime.
const DEFAULT_TOKEN_LIFETIME_MS = 50 * 60 * 1000;
// Renew a little before the service's expiry so a call never races it.
const TOKEN_RENEW_MARGIN_MS = 30 * 1000;
const UPSTREAM_TIMEOUT_MS = 30 * 1000;

type CachedToken = { token: string; expiresAt: number };

export class CopierRelay {
  private cached: CachedToken | null = null;
  private pending: Promise<CachedToken> | null = null;

  constructor(private readonly credentials: CopierCredentials) {}

  /** A valid service token; concurrent callers share one token request. */
  private async token(): Promise<string> {
    if (this.cached && this.cached.expiresAt > Date.now()) return this.cached.token;
    if (!this.pending) {
      this.pending = this.requestToken().finally(() => {
        this.pending = null;
      });
    }
    const fresh = await this.pending;
    return fresh.token;
  }

  async call(path: CopierApiPath, fields: Record<string, unknown>): Promise<RelayReply> {
    const used = await this.token();
    const reply = await this.post(path, formEncode(fields), used);
    if (reply.status !== 401) return reply;
    // The service dropped the token before its stated expiry: obtain a new one and try once more.
    if (this.cached?.token === used) this.cached = null;
    return this.post(path, formEncode(fields), await this.token());
  }

  private async requestToken(): Promise<CachedToken> {
    const form = formEncode({ username: this.credentials.username, password: this.credentials.password });
    const reply = await this.post(COPIER_TOKEN_PATH, form);
    if (reply.status < 200 || reply.status > 299) {
      throw new UpstreamError(`Trade copier refused the token request (${reply.status})`, 502);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(reply.body);
    } catch {
      throw new UpstreamError('Trade copier token reply is not JSON', 502);
    }
    const token = isRecord(parsed) && typeof parsed.token === 'string' ? parsed.token.trim() : '';
    if (!token) throw new UpstreamError('Trade copier returned no token', 502);
    const seconds = isRecord(parsed) ? Number(parsed.expires_in) : NaN;
    const lifetime = Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : DEFAULT_TOKEN_LIFETIME_MS;
    this.cached = { token, expiresAt: Date.now() + Math.max(lifetime - TOKEN_RENEW_MARGIN_MS, lifetime / 2) };
    return this.cached;
  }

  private async post(path: string, form: string, token?: string): Promise<RelayReply> {
    const headers: Record<string, string> = { 'Content-Type': FORM_CONTENT_TYPE, Accept: 'application/json' };
    if (token) headers.Authorization = `Bearer ${token}`;
    try {
      const response = await fetch(this.credentials.baseUrl + path, {
        method: 'POST',
        headers,
        body: form,
        signal: AbortSignal.timeout(UPSTREAM_TIMEOUT_MS),
      });
      return {
        status: response.status,
        contentType: response.headers.get('content-type') ?? 'text/plain; charset=utf-8',
        body: await response.text(),
      };
    } catch (error) {
      // Checked by name: errors of fetch may come from another realm (test runners).
      if (typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'TimeoutError') {
        throw new UpstreamError('Trade copier did not answer in time', 504);
      }
      throw new UpstreamError('Trade copier unreachable', 502);
    }
  }
}
