// The administrator's changes to signals, each one call of the backend, which writes the rows,
// their timeline, the members' notifications and pushes in one transaction. Every call carries
// the change's request key, so a retried call changes nothing more.
import { currentAccessToken } from '@/api/access-token';
import { httpRequest, isRecord, parseJson } from '@/api/http';
import { refusalOf, RequestFailure, TranslatedError } from '@/api/problem';
import type { NewSignal, SignalChanges } from '@/core/signals/types';

import { SignalGoneError } from './errors';

export const COMMAND_TIMEOUT_MS = 20000;

export type SignalCommand =
  | { kind: 'publish'; input: NewSignal }
  | { kind: 'update'; id: string; changes: SignalChanges; note: string }
  | { kind: 'activate'; id: string }
  | { kind: 'close'; id: string; result: string; comment?: string; exitPrice?: number }
  | { kind: 'cancel'; id: string; reason: string }
  | { kind: 'stage'; id: string; stage: SignalStage; price?: number }
  | { kind: 'retryFailed'; id: string }
  | { kind: 'delete'; id: string };

/** A stage the administrator marks: a take-profit reached, the stop moved (to `price`) or reached. */
export type SignalStage = 'tp1' | 'tp2' | 'tp3' | 'sl_moved' | 'sl_hit';

export type CommandRequest = { method: 'POST' | 'DELETE'; path: string; body: Record<string, unknown> };

const signalPath = (id: string) => `/signals/${encodeURIComponent(id)}`;

/** The backend request of a command. */
export function commandRequest(command: SignalCommand): CommandRequest {
  switch (command.kind) {
    case 'publish':
      return { method: 'POST', path: '/signals', body: { ...command.input } };
    case 'update':
      return { method: 'POST', path: `${signalPath(command.id)}/update`, body: { ...command.changes, note: command.note } };
    case 'activate':
      return { method: 'POST', path: `${signalPath(command.id)}/activate`, body: {} };
    case 'close':
      return {
        method: 'POST',
        path: `${signalPath(command.id)}/close`,
        body: { result: command.result, ...(command.comment ? { comment: command.comment } : {}), ...(command.exitPrice !== undefined ? { exitPrice: command.exitPrice } : {}) },
      };
    case 'cancel':
      return { method: 'POST', path: `${signalPath(command.id)}/cancel`, body: { reason: command.reason } };
    case 'stage':
      return {
        method: 'POST',
        path: `${signalPath(command.id)}/stage`,
        body: { stage: command.stage, ...(command.price !== undefined ? { price: command.price } : {}) },
      };
    case 'retryFailed':
      return { method: 'POST', path: `${signalPath(command.id)}/delivery/retry`, body: {} };
    case 'delete':
      return { method: 'DELETE', path: signalPath(command.id), body: {} };
  }
}

/** What became of a signal's pushes (GET /signals/{id}/delivery). */
export type DeliveryReport = {
  notified: number;
  accepted: number;
  delivered: number;
  failed: number;
  notRegistered: number;
  unknown: number;
  pending: number;
  jobs: number;
};

const REPORT_FIELDS = ['notified', 'accepted', 'delivered', 'failed', 'notRegistered', 'unknown', 'pending', 'jobs'] as const;

export function readDeliveryReport(body: unknown): DeliveryReport | null {
  if (!isRecord(body)) return null;
  const report: Partial<DeliveryReport> = {};
  for (const field of REPORT_FIELDS) {
    const value = body[field];
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) return null;
    report[field] = value;
  }
  return report as DeliveryReport;
}

/**
 * What a refusal of the backend means to the administrator: the signal gone or changed
 * meanwhile, a change only administrators make, a publication that was not made; anything
 * else is a problem of its status, with the backend's text for the log.
 */
export function commandFailure(command: SignalCommand, status: number, body: unknown): Error {
  const code = isRecord(body) && typeof body.code === 'string' ? body.code : '';
  const message = isRecord(body) && typeof body.message === 'string' ? body.message : '';
  if (status === 404 && code === 'signal_not_found' && 'id' in command) return new SignalGoneError(command.id);
  if (status === 409 && code === 'signal_status') return new TranslatedError('signalStatusChanged', message);
  if (status === 403) return new TranslatedError('adminOnly', message || 'Only administrators can do this');
  const refusal = refusalOf(status, body);
  // A publication that was not made says so in the words the app always used.
  if (command.kind === 'publish' && refusal.kind !== 'unauthorized') return new Error('Failed to create signal', { cause: refusal });
  return refusal;
}

export type SignalCommands = {
  sendSignalCommand(command: SignalCommand, requestKey: string): Promise<Record<string, unknown>>;
  fetchDeliveryReport(id: string): Promise<DeliveryReport>;
};

export function createSignalCommands(options: { backendUrl: string; timeoutMs?: number }): SignalCommands {
  async function sendSignalCommand(command: SignalCommand, requestKey: string): Promise<Record<string, unknown>> {
    const { method, path, body } = commandRequest(command);
    const token = await currentAccessToken();
    // Unreachable, or no answer in time, the call fails as that problem: the change may or may
    // not have been made, and the same request key makes a retry safe.
    const reply = await httpRequest(`${options.backendUrl}${path}`, {
      method,
      headers: { ...(token ? { Authorization: `Bearer ${token}` } : {}), 'Idempotency-Key': requestKey },
      json: body,
      timeoutMs: options.timeoutMs ?? COMMAND_TIMEOUT_MS,
    });
    const parsed = parseJson(reply.text);
    if (!reply.ok) throw commandFailure(command, reply.status, parsed);
    return isRecord(parsed) ? parsed : {};
  }

  async function fetchDeliveryReport(id: string): Promise<DeliveryReport> {
    const token = await currentAccessToken();
    const reply = await httpRequest(`${options.backendUrl}${signalPath(id)}/delivery`, {
      headers: token ? { Authorization: `Bearer ${token}` } : {},
      timeoutMs: options.timeoutMs ?? COMMAND_TIMEOUT_MS,
    });
    const parsed = parseJson(reply.text);
    if (!reply.ok) throw commandFailure({ kind: 'retryFailed', id }, reply.status, parsed);
    const report = readDeliveryReport(parsed);
    if (!report) throw new RequestFailure('server', 'The delivery report could not be read');
    return report;
  }

  return { sendSignalCommand, fetchDeliveryReport };
}
