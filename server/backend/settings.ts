// The backend's own settings when it runs alone (see main.ts): read from the environment
// once, each checked with an error that names it.
import { parsePrivateJwk, parsePublicKeys } from '@/server/auth/jwt';

import type { BackendOptions, SessionSettings } from './index';

export type BackendEnv = Record<string, string | undefined>;

/** Comma-separated addresses, compared trimmed and lower-cased. */
export function parseAdminEmails(text: string): string[] {
  return text
    .split(',')
    .map((email) => email.trim().toLowerCase())
    .filter(Boolean);
}

export type StandaloneBackend = { pgUrl: string; options: BackendOptions; sessions: Omit<SessionSettings, 'db'> };

export function backendOptionsFromEnv(env: BackendEnv): StandaloneBackend {
  const required = (name: string): string => {
    const value = env[name]?.trim();
    if (!value) throw new Error(`Missing backend setting ${name} (see .env.example)`);
    return value;
  };
  const port = Number(env.BACKEND_PORT?.trim() || '54330');
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('Backend setting BACKEND_PORT must be a port number');
  const publicKeysText = env.JWT_PUBLIC_KEYS?.trim();
  return {
    pgUrl: required('PG_URL'),
    options: {
      port,
      host: env.BACKEND_HOST?.trim() || '0.0.0.0',
      copierBaseUrl: required('COPIER_BASE_URL'),
      copierUsername: required('COPIER_USERNAME'),
      copierPassword: required('COPIER_PASSWORD'),
      smtpUrl: env.SMTP_URL?.trim() || undefined,
      mailFrom: required('MAIL_FROM'),
    },
    sessions: {
      jwtPrivateKey: parsePrivateJwk(required('JWT_PRIVATE_KEY'), 'JWT_PRIVATE_KEY'),
      ...(publicKeysText ? { jwtPublicKeys: parsePublicKeys(publicKeysText, 'JWT_PUBLIC_KEYS') } : {}),
      passwordSalt: required('PASSWORD_SALT'),
      adminEmails: parseAdminEmails(required('ADMIN_EMAILS')),
      resetCodeSecret: required('RESET_CODE_SECRET'),
      trustProxy: env.TRUST_PROXY?.trim() === 'true',
    },
  };
}
