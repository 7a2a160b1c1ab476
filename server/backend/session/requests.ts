// What the session routes read from a request and answer with: the body's fields, checked,
// the account as the app receives it, and the failures with their status and code.
import type { IncomingMessage } from 'http';

import { HttpProblem } from '@/server/routes';

import { CONTROL_CHARACTER, JsonTooDeepError, parseJsonBody, readBody } from '../../http-io';
import { checkNewAddress } from './addresses';
import { LIMIT_WINDOW_MS } from './attempt-limits';
import { normaliseEmail } from './tokens';

/** A refusal of a session route, answered in the backend's envelope. */
export class SessionError extends HttpProblem {}

const BODY_LIMIT = 16 * 1024;
/**
 * The message in newPasswordField spells this number out, so change both together.
 */
const MIN_PASSWORD_LENGTH = 6;
export const MAX_PASSWORD_LENGTH = 1024;
const MAX_EMAIL_LENGTH = 320;
export const MAX_NAME_LENGTH = 200;
const MAX_ASSETS = 20;
// Category ids: short words, as the app's catalogue has them.
const ASSET_ID = /^[A-Za-z0-9_-]{1,32}$/;
/**
 * Added to the backend's clock when a code is stored but compared with the database's now(), so
 * the two clocks need to agree closely.
 */
export const RESET_CODE_LIFETIME_MS = 15 * 60 * 1000;
/**
 * reset raises the counter before it compares, and refuses above this number: the right code still
 * works as the fifth try and is void as the sixth.
 */
export const RESET_CODE_MAX_ATTEMPTS = 5;

/**
 * Keep in step with UserRow: the type does not check the query, so a column left out here would
 * read as undefined.
 */
export const USER_COLUMNS = 'id, email, name, role, preferred_assets, phone, date_of_birth, country, city, photo_url';

export type UserRow = {
  id: string;
  email: string;
  name: string | null;
  role: string | null;
  preferred_assets: unknown;
  phone: string | null;
  date_of_birth: string | null;
  country: string | null;
  city: string | null;
  photo_url: string | null;
};

export type WireUser = {
  id: string;
  email: string;
  name: string;
  role: string;
  preferredAssets: string[];
  phone: string | null;
  dateOfBirth: string | null;
  country: string | null;
  city: string | null;
  photoUrl: string | null;
  isAdmin: boolean;
};

export function wireUser(row: UserRow, isAdmin: boolean): WireUser {
  // The column is untyped, so its shape is checked here: ['gold', 3, null] becomes ['gold'], and
  // anything but an array becomes an empty list.
  const assets = Array.isArray(row.preferred_assets) ? row.preferred_assets.filter((a): a is string => typeof a === 'string') : [];
  return {
    id: String(row.id),
    email: row.email,
    name: row.name ?? '',
    role: row.role ?? '',
    preferredAssets: assets,
    phone: row.phone,
    dateOfBirth: row.date_of_birth,
    country: row.country,
    city: row.city,
    photoUrl: row.photo_url,
    isAdmin,
  };
}

export const badRequest = (message: string) => new SessionError(400, 'bad_request', message);
/**
 * This and the constants below are single instances thrown for many requests, so nothing about one
 * request may be written onto them.
 */
export const INVALID_CREDENTIALS = new SessionError(401, 'invalid_credentials', 'Invalid email or password');
export const INVALID_SESSION = new SessionError(401, 'invalid_session', 'Session expired, please log in again');
export const INVALID_TOKEN = new SessionError(401, 'invalid_token', 'Missing or invalid access token');
/**
 * A window of 900000 ms reads as 15 minutes; one that is not a whole number of minutes would show
 * a fraction.
 */
export const RATE_LIMITED = new SessionError(429, 'rate_limited', `Too many attempts. Try again in ${LIMIT_WINDOW_MS / 60_000} minutes.`);
export const INVALID_CODE_OR_EMAIL = new SessionError(400, 'invalid_code_or_email', 'Invalid code or email');
export const ADDRESS_RESERVED = new SessionError(
  403,
  'address_reserved',
  "This address is reserved for an administrator, whose account the service's operator creates",
);

export async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  const text = await readBody(req, BODY_LIMIT);
  let value: unknown;
  try {
    // An empty body counts as an object without fields, so a route that needs a field refuses it
    // by name. readBody stays outside the try, so its own failures pass through unchanged.
    value = text.trim() === '' ? {} : parseJsonBody(text);
  } catch (error) {
    throw badRequest(error instanceof JsonTooDeepError ? error.message : 'Body must be a JSON object');
  }
  // typeof also says 'object' for null and for arrays, hence the two extra tests. The field values
  // remain unknown until one of the readers below checks them.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw badRequest('Body must be a JSON object');
  return value as Record<string, unknown>;
}

/**
 * Returns the value as sent, without trimming, and accepts an empty string. A missing field fails
 * the type test. Length counts UTF-16 units, so an emoji may take two or more. The messages name
 * the field but not its value, which keeps passwords out of them.
 */
export function text(body: Record<string, unknown>, name: string, maxLength: number): string {
  const value = body[name];
  if (typeof value !== 'string') throw badRequest(`Field ${name} must be text`);
  if (value.length > maxLength) throw badRequest(`Field ${name} is longer than ${maxLength} characters`);
  if (CONTROL_CHARACTER.test(value)) throw badRequest(`Field ${name} must not contain control characters`);
  return value;
}

export function emailField(body: Record<string, unknown>): string {
  const email = normaliseEmail(text(body, 'email', MAX_EMAIL_LENGTH));
  // Tested after normalising, so input that normalises to nothing is refused too. The address's
  // form is not checked here, unlike in newEmailField.
  if (email === '') throw badRequest('Field email must not be empty');
  return email;
}

/** The address of a new account, normalised as it is stored; refused when it could mislead. */
export function newEmailField(body: Record<string, unknown>): string {
  // Wrong type, excess length and control characters fail first, as bad_request; only what
  // checkNewAddress refuses becomes invalid_email with its reason.
  const check = checkNewAddress(text(body, 'email', MAX_EMAIL_LENGTH));
  if (!check.ok) throw new SessionError(400, 'invalid_email', `Invalid email address: ${check.reason}`);
  return check.email;
}

export function newPasswordField(body: Record<string, unknown>, name: string): string {
  const password = text(body, name, MAX_PASSWORD_LENGTH);
  // Spaces count, since nothing is trimmed: five characters are refused and six pass. The upper
  // bound was already applied by text.
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw new SessionError(400, 'password_too_short', 'Password must be at least 6 characters');
  }
  return password;
}

export function assetsField(body: Record<string, unknown>): string[] {
  const value = body.preferredAssets ?? [];
  // The array test must come first, as length and every rely on it. An empty list and one of 20
  // ids pass, 21 are refused, and duplicates are kept.
  if (!Array.isArray(value) || value.length > MAX_ASSETS || !value.every((a) => typeof a === 'string' && ASSET_ID.test(a))) {
    throw badRequest(`Field preferredAssets must be a list of at most ${MAX_ASSETS} category ids`);
  }
  return value as string[];
}

/** An optional text field: absent (or null) reads as null. */
export function optionalText(body: Record<string, unknown>, name: string, maxLength: number): string | null {
  // Only an absent or null field becomes null: an empty string stays an empty string, and a number
  // is still refused by text.
  return body[name] === undefined || body[name] === null ? null : text(body, name, maxLength);
}
