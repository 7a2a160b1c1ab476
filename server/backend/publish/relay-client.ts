// The backend's client of the push relay: one send request (at most 100 messages) or one receipts
// request, and what its outcome means for the chunk that made it. A refusal before the relay saw
// the messages may be tried again; a request the relay took but did not answer may have been
// carried out, so it must not be sent again.
import { gzipSync } from 'zlib';

import { Agent, request } from 'undici';

export type PushMessage = {
  to: string;
  sound: 'default';
  title: string;
  body: string;
  data: Record<string, unknown>;
  channelId: string;
  priority?: 'high';
};

export type PushTicket =
  | { status: 'ok'; id: string }
  | { status: 'error'; message?: string; details?: { error?: string } };

export type PushReceipt = { status: 'ok' } | { status: 'error'; message?: string; details?: { error?: string } };

export type SendOutcome =
  | { kind: 'tickets'; tickets: PushTicket[] }
  /** Not carried out (a 429 or 5xx, or no connection): may be sent again, not before `retryAfterMs` when given. */
  | { kind: 'retry'; message: string; retryAfterMs?: number }
  /** Refused for what it holds; `refusedIndexes` are the messages the relay named, if it named any. */
  | { kind: 'refused'; message: string; refusedIndexes: number[] }
  /** Taken but not answered in time, or cut off: the messages may have gone out. */
  | { kind: 'unanswered'; message: string };

export type RelayClient = {
  send(messages: PushMessage[]): Promise<SendOutcome>;
  /** The receipts the relay still has for these ticket ids (unknown ids are left out). */
  receipts(ids: string[]): Promise<Record<string, PushReceipt>>;
  close(): Promise<void>;
};

export const SEND_PATH = '/--/api/v2/push/send';
export const RECEIPTS_PATH = '/--/api/v2/push/getReceipts';
export const HOSTED_RELAY_URL = 'https://exp.host';
/** Longest wait for the relay's whole answer to one request. */
export const PUSH_REQUEST_TIMEOUT_MS = 20_000;
const CONNECT_TIMEOUT_MS = 10_000;
const COMPRESS_FROM_BYTES = 1024;

// Failures before the request reached the relay: nothing was carried out.
const NOT_CONNECTED = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH', 'UND_ERR_CONNECT_TIMEOUT']);

function codesOf(error: unknown): string[] {
  const codes: string[] = [];
  for (let current = error, depth = 0; current instanceof Error && depth < 4; current = current.cause, depth += 1) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string') codes.push(code);
  }
  return codes;
}

export function messageOf(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  return error.cause instanceof Error ? `${error.message} (${error.cause.message})` : error.message;
}

/** `Retry-After` as seconds or as an HTTP date; undefined when absent or unreadable. */
export function retryAfterMs(header: string | string[] | undefined, now = Date.now()): number | undefined {
  const value = Array.isArray(header) ? header[0] : header;
  if (value === undefined || value.trim() === '') return undefined;
  if (/^\d+$/.test(value.trim())) return Number(value.trim()) * 1000;
  const at = Date.parse(value);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

type RelayError = { code?: unknown; message?: unknown };

function errorsOf(body: unknown): RelayError[] {
  const errors = typeof body === 'object' && body !== null ? (body as { errors?: unknown }).errors : undefined;
  return Array.isArray(errors) ? errors.filter((entry): entry is RelayError => typeof entry === 'object' && entry !== null) : [];
}

/** The messages a validation error names, as `"[3].to"` (the relay's own form of a path). */
export function refusedIndexes(errors: readonly RelayError[], count: number): number[] {
  const indexes = new Set<number>();
  for (const error of errors) {
    const text = typeof error.message === 'string' ? error.message : '';
    for (const match of text.matchAll(/"\[(\d+)\]/g)) {
      const index = Number(match[1]);
      if (index < count) indexes.add(index);
    }
  }
  return [...indexes].sort((a, b) => a - b);
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export function relayClient(options: { relayUrl?: string; accessToken: string; requestTimeoutMs?: number }): RelayClient {
  const base = options.relayUrl?.trim().replace(/\/+$/, '') || HOSTED_RELAY_URL;
  const timeoutMs = options.requestTimeoutMs ?? PUSH_REQUEST_TIMEOUT_MS;
  const agent = new Agent({ connectTimeout: Math.min(CONNECT_TIMEOUT_MS, Math.ceil(timeoutMs / 2)), headersTimeout: timeoutMs, bodyTimeout: timeoutMs });

  async function post(path: string, value: unknown): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: unknown; text: string }> {
    const json = JSON.stringify(value);
    const compress = Buffer.byteLength(json) > COMPRESS_FROM_BYTES;
    const reply = await request(`${base}${path}`, {
      method: 'POST',
      dispatcher: agent,
      signal: AbortSignal.timeout(timeoutMs),
      headers: {
        accept: 'application/json',
        'accept-encoding': 'identity',
        'content-type': 'application/json',
        authorization: `Bearer ${options.accessToken}`,
        ...(compress ? { 'content-encoding': 'gzip' } : {}),
      },
      body: compress ? gzipSync(json) : json,
    });
    const text = await reply.body.text();
    return { status: reply.statusCode, headers: reply.headers, body: parse(text), text };
  }

  async function send(messages: PushMessage[]): Promise<SendOutcome> {
    let reply;
    try {
      reply = await post(SEND_PATH, messages);
    } catch (error) {
      const codes = codesOf(error);
      if (codes.some((code) => NOT_CONNECTED.has(code))) return { kind: 'retry', message: messageOf(error) };
      return { kind: 'unanswered', message: messageOf(error) };
    }
    const { status, headers, body, text } = reply;
    const summary = `HTTP ${status}: ${text.slice(0, 300)}`;
    if (status === 429 || status >= 500) return { kind: 'retry', message: summary, retryAfterMs: retryAfterMs(headers['retry-after']) };
    if (status !== 200) return { kind: 'refused', message: summary, refusedIndexes: refusedIndexes(errorsOf(body), messages.length) };
    const data = typeof body === 'object' && body !== null ? (body as { data?: unknown }).data : undefined;
    const tickets = Array.isArray(data) ? data : data === undefined ? [] : [data];
    if (tickets.length !== messages.length) {
      // The relay took the request but its answer cannot be matched to the messages.
      return { kind: 'unanswered', message: `Expected ${messages.length} tickets, got ${tickets.length}: ${text.slice(0, 300)}` };
    }
    return { kind: 'tickets', tickets: tickets as PushTicket[] };
  }

  async function receipts(ids: string[]): Promise<Record<string, PushReceipt>> {
    const { status, body, text } = await post(RECEIPTS_PATH, { ids });
    const data = typeof body === 'object' && body !== null ? (body as { data?: unknown }).data : undefined;
    if (status !== 200 || typeof data !== 'object' || data === null || Array.isArray(data)) {
      throw new Error(`Receipts request answered HTTP ${status}: ${text.slice(0, 300)}`);
    }
    return data as Record<string, PushReceipt>;
  }

  return { send, receipts, close: () => agent.close() };
}
