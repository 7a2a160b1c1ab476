/*
 * Types for the messages to and from the PGlite thread: `id` pairs a reply with its request, `op`
 * selects the request's fields, and `ok` separates results from errors.
 */
import type { FieldInfo } from '@/server/db';

// Messages between the process and the thread that hosts PGlite.
export type WorkerRequest =
  | { id: number; op: 'query'; sql: string; params: unknown[]; tx: number | null }
  | { id: number; op: 'exec'; sql: string }
  | { id: number; op: 'begin' }
  | { id: number; op: 'end'; tx: number; commit: boolean }
  | { id: number; op: 'close' };

export type WorkerError = { message: string; code?: string; detail?: string; hint?: string };

export type WorkerReply =
  | { id: number; ok: true; rows?: unknown[]; fields?: FieldInfo[]; tx?: number }
  | { id: number; ok: false; error: WorkerError };
