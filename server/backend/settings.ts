// Settings of the stand-alone backend (`npm run backend`), all read from the environment at
// start and checked together, so a deployment learns every missing one at once.
import { parsePrivateJwk, parsePublicKeys, publicKeysOf, type PublicKeySet } from '@/server/auth/jwt';
import { DEFAULT_CONNECTIONS_PER_CLIENT } from '@/server/service';

import { DEFAULT_EVENT_RETENTION_DAYS, DEFAULT_GUARD_CYCLE_MS, type GuardSettings } from './bot/guard';
import { DEFAULT_OPERATION_SETTINGS } from './bot/operations';
import { DEFAULT_COPIER_LIMITS, type CopierLimits } from './bot/scheduler';
import { MIN_BROKER_FINGERPRINT_SECRET_LENGTH } from './broker-fingerprint';
import type { PushSettings } from './publish';
import { DEFAULT_DELIVERY_SETTINGS } from './publish/push-worker';
import { DEFAULT_NOTIFICATION_RETENTION_DAYS } from './signals/upkeep';
import { MAX_PASSWORD_COST, MIN_PASSWORD_COST, OWASP_PASSWORD_COST } from './session/passwords';
import { DEFAULT_SIGNUPS_PER_ADDRESS, withSignupsPerAddress } from './session/attempt-limits';
import type { SessionSettings } from './session/session-settings';

export type BackendSettings = {
  port: number;
  host: string;
  /**
   * Null when TRUST_PROXY is true; otherwise at least 1.
   */
  connectionsPerClient: number | null;
  pgUrl: string;
  /**
   * The public half of the signing key comes first, followed by those of JWT_PUBLIC_KEYS.
   */
  publicKeys: PublicKeySet;
  copierBaseUrl: string;
  copierUsername: string;
  copierPassword: string;
  masterId: string;
  brokerFingerprintSecret: string;
  /**
   * Each entry is a scheme and host with an optional port, without a path or closing slash.
   */
  appOrigins: string[];
  copierLimits: CopierLimits;
  guard: GuardSettings;
  operations: { holdMs: number; equityWaitMs: number };
  smtpUrl: string;
  mailFrom: string;
  sessions: SessionSettings;
  push: PushSettings;
  notificationRetentionDays: number;
};

/** Comma-separated addresses, compared trimmed and lower-cased. */
export function parseAdminEmails(text: string): string[] {
  // Empty entries are dropped, so a doubled or trailing comma does no harm: "A, ,B," gives "a" and
  // "b".
  return text
    .split(',')
    .map((email) => email.trim().toLowerCase())
    .filter(Boolean);
}

/** Settings a deployment must give; the backend does not start without each of them. */
export const REQUIRED_BACKEND_SETTINGS = [
  'PG_URL',
  'JWT_PRIVATE_KEY',
  'COPIER_BASE_URL',
  'COPIER_USERNAME',
  'COPIER_PASSWORD',
  'MASTER_ID',
  'APP_ORIGINS',
  'SMTP_URL',
  'MAIL_FROM',
  'PASSWORD_SALT',
  'ADMIN_EMAILS',
  'RESET_CODE_SECRET',
  'REFRESH_TOKEN_SECRET',
  'BROKER_FINGERPRINT_SECRET',
  'PUSH_ACCESS_TOKEN',
] as const;

/**
 * The shape of process.env; since the source is passed in, a plain object serves as well.
 */
type Source = Record<string, string | undefined>;

/**
 * Reads an optional number. An unset or blank variable gives the fallback, which is not compared
 * with the least value; a value that is present but wrong stops the start instead of falling back.
 */
function wholeNumber(source: Source, name: string, fallback: number, least: number): number {
  const raw = source[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  // Number gives NaN for text such as "10s", and NaN is no integer, so it is refused along with
  // "2.5". Number's other notations pass: "1e3" is 1000.
  if (!Number.isInteger(value) || value < least) throw new Error(`Backend setting ${name} must be a whole number of at least ${least}`);
  return value;
}

/**
 * As wholeNumber, with an upper bound too. Both ends are included, so with a range of 5 to 10 the
 * values 5 and 10 pass and 11 is refused.
 */
function wholeNumberIn(source: Source, name: string, fallback: number, [least, most]: [number, number]): number {
  const raw = source[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < least || value > most) {
    throw new Error(`Backend setting ${name} must be a whole number from ${least} to ${most}`);
  }
  return value;
}

export function readBackendSettings(source: Source): BackendSettings {
  // A variable of spaces alone counts as missing. All the names are gathered before the throw,
  // while the format checks further down stop at the first bad value.
  const missing = REQUIRED_BACKEND_SETTINGS.filter((name) => !source[name]?.trim());
  if (missing.length > 0) {
    throw new Error(`Missing backend setting${missing.length > 1 ? 's' : ''} ${missing.join(', ')} (see README, "Deploying the backend")`);
  }
  // Takes only names from the required list, all found non-blank above, so the empty string serves
  // the type and is not reached.
  const value = (name: (typeof REQUIRED_BACKEND_SETTINGS)[number]) => source[name]?.trim() ?? '';
  // Trailing slashes go, so a path that starts with a slash can be appended without doubling it.
  const copierBaseUrl = value('COPIER_BASE_URL').replace(/\/+$/, '');
  // The service password travels to it: plain http only to this machine.
  if (!/^(https:\/\/|http:\/\/(127\.0\.0\.1|localhost)[:/])/.test(copierBaseUrl)) {
    throw new Error('Backend setting COPIER_BASE_URL must be an https URL');
  }
  if (!/^smtps?:\/\//.test(value('SMTP_URL'))) throw new Error('Backend setting SMTP_URL must be an smtp:// or smtps:// URL');
  const appOrigins = value('APP_ORIGINS').split(',').map((origin) => origin.trim()).filter(Boolean);
  const badOrigin = appOrigins.find((origin) => !/^https?:\/\/[^/\s]+$/.test(origin));
  if (badOrigin !== undefined) throw new Error(`Backend setting APP_ORIGINS holds "${badOrigin}", which is no scheme://host[:port]`);
  // Empty: the hosted push relay. The relay's access token travels to it: plain http only to this machine.
  const pushRelayUrl = source.PUSH_RELAY_URL?.trim().replace(/\/+$/, '') ?? '';
  if (pushRelayUrl && !/^(https:\/\/[^/\s]+|http:\/\/(127\.0\.0\.1|localhost)(:\d+)?)(\/\S*)?$/.test(pushRelayUrl)) {
    throw new Error('Backend setting PUSH_RELAY_URL must be an https URL');
  }
  // Measured after trimming, the same form that is returned below, so surrounding spaces do not
  // help a short secret to pass.
  if (value('BROKER_FINGERPRINT_SECRET').length < MIN_BROKER_FINGERPRINT_SECRET_LENGTH) {
    throw new Error(`Backend setting BROKER_FINGERPRINT_SECRET must be at least ${MIN_BROKER_FINGERPRINT_SECRET_LENGTH} characters long`);
  }
  // Parsed once and used twice below: sessions receive the private key, and its public half joins
  // publicKeys, so the current key need not be repeated in JWT_PUBLIC_KEYS.
  const jwtPrivateKey = parsePrivateJwk(value('JWT_PRIVATE_KEY'), 'JWT_PRIVATE_KEY');
  // Older public keys stay valid beside the current one while a key is rotated.
  const publicKeysText = source.JWT_PUBLIC_KEYS?.trim();
  // Only the exact word "true" turns it on; "1", "yes" and "TRUE" leave it off. It reaches the
  // sessions and also decides whether CONNECTIONS_PER_CLIENT is read at all.
  const trustProxy = source.TRUST_PROXY?.trim() === 'true';
  // The least values differ on purpose of use: port 0 lets the system pick a free port, and a
  // retry window or receipt delay of 0 is accepted, while intervals that pace a repeated task must
  // be positive. The two copier rates are written after the spread so that they override its
  // defaults. An empty relay address becomes undefined. The receipt check falls back to 60,000 ms,
  // one minute, when the delivery defaults name none.
  return {
    port: wholeNumber(source, 'PORT', 8080, 0),
    host: source.HOST?.trim() || '0.0.0.0',
    // Behind a proxy every connection comes from it: the proxy's own limits bound each client.
    connectionsPerClient: trustProxy ? null : wholeNumber(source, 'CONNECTIONS_PER_CLIENT', DEFAULT_CONNECTIONS_PER_CLIENT, 1),
    pgUrl: value('PG_URL'),
    publicKeys: {
      keys: [...publicKeysOf(jwtPrivateKey).keys, ...(publicKeysText ? parsePublicKeys(publicKeysText, 'JWT_PUBLIC_KEYS').keys : [])],
    },
    copierBaseUrl,
    copierUsername: value('COPIER_USERNAME'),
    copierPassword: value('COPIER_PASSWORD'),
    masterId: value('MASTER_ID'),
    brokerFingerprintSecret: value('BROKER_FINGERPRINT_SECRET'),
    appOrigins,
    copierLimits: {
      ...DEFAULT_COPIER_LIMITS,
      perSecond: wholeNumber(source, 'COPIER_CALLS_PER_SECOND', DEFAULT_COPIER_LIMITS.perSecond, 1),
      perMinute: wholeNumber(source, 'COPIER_CALLS_PER_MINUTE', DEFAULT_COPIER_LIMITS.perMinute, 1),
    },
    guard: {
      cycleMs: wholeNumber(source, 'BOT_GUARD_CYCLE_MS', DEFAULT_GUARD_CYCLE_MS, 1000),
      eventRetentionDays: wholeNumber(source, 'BOT_EVENTS_RETENTION_DAYS', DEFAULT_EVENT_RETENTION_DAYS, 1),
    },
    operations: {
      holdMs: wholeNumber(source, 'BOT_OPERATION_HOLD_MS', DEFAULT_OPERATION_SETTINGS.holdMs, 1000),
      equityWaitMs: wholeNumber(source, 'BOT_BALANCE_WAIT_MS', DEFAULT_OPERATION_SETTINGS.equityWaitMs, 1000),
    },
    smtpUrl: value('SMTP_URL'),
    mailFrom: value('MAIL_FROM'),
    sessions: {
      jwtPrivateKey,
      passwordSalt: value('PASSWORD_SALT'),
      passwordCost: wholeNumberIn(source, 'PASSWORD_HASH_COST', OWASP_PASSWORD_COST, [MIN_PASSWORD_COST, MAX_PASSWORD_COST]),
      adminEmails: parseAdminEmails(value('ADMIN_EMAILS')),
      resetCodeSecret: value('RESET_CODE_SECRET'),
      refreshTokenSecret: value('REFRESH_TOKEN_SECRET'),
      trustProxy,
      rateLimits: withSignupsPerAddress(wholeNumber(source, 'SIGNUPS_PER_ADDRESS', DEFAULT_SIGNUPS_PER_ADDRESS, 1)),
    },
    notificationRetentionDays: wholeNumber(source, 'NOTIFICATION_RETENTION_DAYS', DEFAULT_NOTIFICATION_RETENTION_DAYS, 1),
    push: {
      relayUrl: pushRelayUrl || undefined,
      accessToken: value('PUSH_ACCESS_TOKEN'),
      requestTimeoutMs: wholeNumber(source, 'PUSH_REQUEST_TIMEOUT_MS', DEFAULT_DELIVERY_SETTINGS.requestTimeoutMs, 100),
      retryWindowMs: wholeNumber(source, 'PUSH_RETRY_WINDOW_MS', DEFAULT_DELIVERY_SETTINGS.retryWindowMs, 0),
      retryBaseMs: wholeNumber(source, 'PUSH_RETRY_BASE_MS', DEFAULT_DELIVERY_SETTINGS.retryBaseMs, 1),
      maxInFlight: wholeNumber(source, 'PUSH_REQUESTS_IN_FLIGHT', DEFAULT_DELIVERY_SETTINGS.maxInFlight, 1),
      pollMs: wholeNumber(source, 'PUSH_POLL_MS', DEFAULT_DELIVERY_SETTINGS.pollMs, 10),
      receiptDelayMs: wholeNumber(source, 'PUSH_RECEIPT_DELAY_MS', DEFAULT_DELIVERY_SETTINGS.receiptDelayMs, 0),
      receiptCheckMs: wholeNumber(source, 'PUSH_RECEIPT_CHECK_MS', DEFAULT_DELIVERY_SETTINGS.receiptCheckMs ?? 60_000, 10),
    },
  };
}
