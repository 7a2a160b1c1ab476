// Small HTTP helpers shared by the services of the local stack.
import { timingSafeEqual } from 'crypto';
import type { IncomingMessage, ServerResponse } from 'http';

export class BodyTooLargeError extends Error {
  constructor(limit: number) {
    super(`Request body larger than ${limit} bytes`);
  }
}

// Open CORS: the web build calls these services from another origin.
export function allowCors(req: IncomingMessage, res: ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, DELETE, OPTIONS');
  res.setHeader(
    'Access-Control-Allow-Headers',
    req.headers['access-control-request-headers'] ?? 'accept, accept-encoding, content-type, authorization',
  );
  res.setHeader('Access-Control-Max-Age', '600');
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

export function sendText(res: ServerResponse, status: number, contentType: string, text: string): void {
  res.writeHead(status, { 'Content-Type': contentType, 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

/** The body as bytes, refused past `limit` (declared or received) with a BodyTooLargeError. */
export function readRawBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    req.resume();
    return Promise.reject(new BodyTooLargeError(limit));
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        // Drain the rest unread so the 413 reply still reaches the caller.
        req.removeAllListeners('data');
        req.resume();
        reject(new BodyTooLargeError(limit));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

export async function readBody(req: IncomingMessage, limit: number): Promise<string> {
  return (await readRawBody(req, limit)).toString('utf8');
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** C0 and C1 controls and DEL: no address, password, name or account field holds one, and the database refuses a NUL. */
export const CONTROL_CHARACTER = /[\u0000-\u001f\u007f-\u009f]/;

/** How deep a request body's arrays and objects may nest. */
export const MAX_JSON_DEPTH = 32;

/** A body nested past MAX_JSON_DEPTH: walking such a value (stringify, toString) overflows the stack. */
export class JsonTooDeepError extends Error {
  constructor() {
    super(`The JSON body is nested deeper than ${MAX_JSON_DEPTH} levels`);
  }
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPENERS = new Set([0x5b, 0x7b]);
const CLOSERS = new Set([0x5d, 0x7d]);

// Counted on the text, outside strings, before JSON.parse builds anything.
function checkJsonDepth(text: string): void {
  let depth = 0;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code === QUOTE) {
      for (i += 1; i < text.length && text.charCodeAt(i) !== QUOTE; i += 1) {
        if (text.charCodeAt(i) === BACKSLASH) i += 1;
      }
    } else if (OPENERS.has(code)) {
      depth += 1;
      if (depth > MAX_JSON_DEPTH) throw new JsonTooDeepError();
    } else if (CLOSERS.has(code)) {
      depth -= 1;
    }
  }
}

/** JSON.parse of a request body: a SyntaxError when it is no JSON, a JsonTooDeepError when it nests too deep. */
export function parseJsonBody(text: string): unknown {
  checkJsonDepth(text);
  return JSON.parse(text);
}

/** An empty body counts as an empty object; anything else must be a JSON object (else null). */
export function parseJsonObject(text: string): Record<string, unknown> | null {
  if (text.trim() === '') return {};
  try {
    const value = parseJsonBody(text);
    return isRecord(value) ? value : null;
  } catch (error) {
    if (error instanceof JsonTooDeepError) throw error;
    return null;
  }
}

/** Equal secrets, compared in constant time. */
export function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The token of an `Authorization: Bearer …` header, if there is one. */
export function bearerToken(req: IncomingMessage): string | undefined {
  return /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '')?.[1];
}

function isLoopback(address: string | undefined): boolean {
  return address !== undefined && /^(127\.|::1$|::ffff:127\.)/.test(address);
}

export type ControlRefusal = { status: 401 | 404; message: string };

/**
 * Why a control route of the local stack (there for tests and demos) may not serve a request:
 * it came from another machine (the stack may listen on every interface, for a phone), or
 * without the stack's control token; null when it may.
 */
export function controlRefusal(req: IncomingMessage, controlToken: string): ControlRefusal | null {
  if (!isLoopback(req.socket.remoteAddress)) return { status: 404, message: 'Control routes answer this machine only' };
  const given = bearerToken(req);
  if (given === undefined || !sameSecret(given, controlToken)) {
    return { status: 401, message: "Control routes need the stack's control token (Authorization: Bearer)" };
  }
  return null;
}
