// Settings of the stand-alone backend (`npm run backend`), all read from the environment at
// start and checked together, so a deployment learns every missing one at once.
import { parsePrivateJwk, publicKeysOf, type PublicKeySet } from '../auth/jwt';
import { DEFAULT_MEMBER_CALLS_PER_MINUTE } from './index';

export type BackendSettings = {
  port: number;
  host: string;
  pgUrl: string;
  publicKeys: PublicKeySet;
  copierBaseUrl: string;
  copierUsername: string;
  copierPassword: string;
  masterId: string;
  appOrigins: string[];
  memberCallsPerMinute: number;
  smtpUrl: string;
  mailFrom: string;
};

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
] as const;

type Source = Record<string, string | undefined>;

function wholeNumber(source: Source, name: string, fallback: number, least: number): number {
  const raw = source[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < least) throw new Error(`Backend setting ${name} must be a whole number of at least ${least}`);
  return value;
}

export function readBackendSettings(source: Source): BackendSettings {
  const missing = REQUIRED_BACKEND_SETTINGS.filter((name) => !source[name]?.trim());
  if (missing.length > 0) {
    throw new Error(`Missing backend setting${missing.length > 1 ? 's' : ''} ${missing.join(', ')} (see README, "Deploying the backend")`);
  }
  const value = (name: (typeof REQUIRED_BACKEND_SETTINGS)[number]) => source[name]?.trim() ?? '';
  const copierBaseUrl = value('COPIER_BASE_URL').replace(/\/+$/, '');
  // The service password travels to it: plain http only to this machine.
  if (!/^(https:\/\/|http:\/\/(127\.0\.0\.1|localhost)[:/])/.test(copierBaseUrl)) {
    throw new Error('Backend setting COPIER_BASE_URL must be an https URL');
  }
  if (!/^smtps?:\/\//.test(value('SMTP_URL'))) throw new Error('Backend setting SMTP_URL must be an smtp:// or smtps:// URL');
  const appOrigins = value('APP_ORIGINS').split(',').map((origin) => origin.trim()).filter(Boolean);
  const badOrigin = appOrigins.find((origin) => !/^https?:\/\/[^/\s]+$/.test(origin));
  if (badOrigin !== undefined) throw new Error(`Backend setting APP_ORIGINS holds "${badOrigin}", which is no scheme://host[:port]`);
  return {
    port: wholeNumber(source, 'PORT', 8080, 0),
    host: source.HOST?.trim() || '0.0.0.0',
    pgUrl: value('PG_URL'),
    publicKeys: publicKeysOf(parsePrivateJwk(value('JWT_PRIVATE_KEY'), 'JWT_PRIVATE_KEY')),
    copierBaseUrl,
    copierUsername: value('COPIER_USERNAME'),
    copierPassword: value('COPIER_PASSWORD'),
    masterId: value('MASTER_ID'),
    appOrigins,
    memberCallsPerMinute: wholeNumber(source, 'COPIER_CALLS_PER_MEMBER_PER_MINUTE', DEFAULT_MEMBER_CALLS_PER_MINUTE, 1),
    smtpUrl: value('SMTP_URL'),
    mailFrom: value('MAIL_FROM'),
  };
}
