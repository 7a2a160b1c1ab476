// What the trade copier's replies say, read the way its several reply shapes allow.
import { isRecord } from '../http-io';
import { fieldText } from './copier-protocol';
import type { RelayReply } from './copier-relay';

export type Fields = Record<string, unknown>;

export function text(fields: Fields, name: string): string {
  return fieldText(fields[name])?.trim() ?? '';
}

function parseJson(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch {
    return undefined;
  }
}

export function accountId(account: Fields): string {
  return text(account, 'id_account') || text(account, 'account_id');
}

function metric(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

export function accountEquity(account: Fields): number | null {
  return metric(account.equity) ?? metric(account.balance);
}

/** The accounts of a listing reply, or null when the reply is no listing (errors pass as they came). */
export function listedAccounts(relayed: RelayReply): { parsed: unknown; accounts: Fields[] } | null {
  if (relayed.status !== 200) return null;
  const parsed = parseJson(relayed.body);
  const list = Array.isArray(parsed) ? parsed : isRecord(parsed) && Array.isArray(parsed.accounts) ? parsed.accounts : null;
  return list ? { parsed, accounts: list.filter(isRecord) } : null;
}

/** The id of the account an add created (top level, under `account`, or first of `accounts`). */
export function addedAccountId(relayed: RelayReply): string | null {
  if (relayed.status < 200 || relayed.status > 299) return null;
  const parsed = parseJson(relayed.body);
  if (!isRecord(parsed) || text(parsed, 'error')) return null;
  const first = Array.isArray(parsed.accounts) ? parsed.accounts[0] : undefined;
  for (const holder of [parsed, parsed.account, first]) {
    if (!isRecord(holder)) continue;
    for (const name of ['id_account', 'id_slave', 'account_id']) {
      if (holder[name] === undefined || holder[name] === null) continue;
      const id = text(holder, name);
      return id && id !== '0' ? id : null;
    }
  }
  return null;
}

/** The copier's answer that the account exists already (it then checks no password). */
export function registeredAlready(relayed: RelayReply): boolean {
  const parsed = parseJson(relayed.body);
  return isRecord(parsed) && /already registered|duplicated/i.test(text(parsed, 'error') || text(parsed, 'message'));
}

export function succeeded(relayed: RelayReply): boolean {
  const parsed = relayed.status === 200 ? parseJson(relayed.body) : undefined;
  return isRecord(parsed) && !text(parsed, 'error') && parsed.success !== false;
}
