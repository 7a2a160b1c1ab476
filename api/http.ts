// The app's one HTTP helper: every outside call (backend, push relay) goes through it. A call
// that gets no reply fails as a problem (no connection, or no answer in time) keeping the
// platform's text for the log.
import { RequestFailure } from './problem';

export type HttpReply = {
  status: number;
  ok: boolean;
  text: string;
};

export type HttpRequest = {
  method?: 'GET' | 'POST' | 'DELETE';
  headers?: Record<string, string>;
  /** A JSON value (sent as JSON) or an already encoded text body. */
  json?: unknown;
  body?: string;
  /** Defaults to DEFAULT_HTTP_TIMEOUT_MS: a peer that accepts and never answers must not hold a caller for good. */
  timeoutMs?: number;
};

// React Native's fetch has no time-out of its own.
export const DEFAULT_HTTP_TIMEOUT_MS = 30000;

export class HttpTimeoutError extends RequestFailure {
  constructor(url: string, timeoutMs: number) {
    super('timeout', `Request to ${url} timed out after ${timeoutMs} ms`);
    this.name = 'HttpTimeoutError';
  }
}

export async function httpRequest(url: string, request: HttpRequest = {}): Promise<HttpReply> {
  const headers: Record<string, string> = { Accept: 'application/json', ...request.headers };
  let body = request.body;
  if (request.json !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(request.json);
  }
  const timeoutMs = request.timeoutMs ?? DEFAULT_HTTP_TIMEOUT_MS;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await fetch(url, {
      method: request.method ?? (body === undefined ? 'GET' : 'POST'),
      headers,
      body,
      signal: controller.signal,
    });
    const text = await response.text();
    return { status: response.status, ok: response.ok, text };
  } catch (error) {
    if (controller.signal.aborted) throw new HttpTimeoutError(url, timeoutMs);
    throw new RequestFailure('offline', error instanceof Error ? error.message : String(error));
  } finally {
    clearTimeout(timer);
  }
}

/** Parses a reply body as JSON, giving undefined for a body that is not JSON. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** A JSON object (not an array, not null). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
