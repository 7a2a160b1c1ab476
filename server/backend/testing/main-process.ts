// `npm run backend` as a child process, as a deployment runs it, for tests that stop or kill it.
import { spawn, type ChildProcess } from 'child_process';
import * as path from 'path';

import type { JWK } from 'jose';

import { ROOT } from '@/server/env';
import { logRecords } from '@/server/testing/log-lines';
import { TEST_PASSWORD_COST } from '@/server/testing/password-cost';

const MAIN = path.join(ROOT, 'server', 'backend', 'main.ts');

export type Started = { child: ChildProcess; output: () => string; exited: Promise<number | null> };

export function startMain(env: Record<string, string>): Started {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], { cwd: ROOT, env: { NODE_ENV: 'production', PATH: process.env.PATH ?? '', ...env } });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => output, exited };
}

/** The port the started backend listens on, once it says so. */
export async function listening(started: Started): Promise<number> {
  for (;;) {
    const listening = logRecords(started.output()).find(({ msg }) => msg === '[Backend] Listening');
    if (listening) return Number(listening.port);
    if (started.child.exitCode !== null) throw new Error(`Backend exited: ${started.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Every setting the backend needs, for a database, a copier simulator (user u, password p) and a push relay. */
export function mainEnv(parts: { pgUrl: string; privateJwk: JWK; copierUrl: string; pushRelayUrl: string; pushAccessToken?: string }): Record<string, string> {
  return {
    PG_URL: parts.pgUrl,
    JWT_PRIVATE_KEY: JSON.stringify(parts.privateJwk),
    COPIER_BASE_URL: `${parts.copierUrl}/webservice/v4`,
    COPIER_USERNAME: 'u',
    COPIER_PASSWORD: 'p',
    MASTER_ID: 'MST1001',
    APP_ORIGINS: 'https://app.corvessa.example',
    SMTP_URL: 'smtp://127.0.0.1:9',
    MAIL_FROM: 'Corvessa <no-reply@corvessa.example>',
    PASSWORD_SALT: 'test-salt-19-chars!',
    PASSWORD_HASH_COST: String(TEST_PASSWORD_COST),
    ADMIN_EMAILS: 'admin@corvessa.example',
    RESET_CODE_SECRET: 'a-test-secret-of-at-least-32-characters',
    REFRESH_TOKEN_SECRET: 'a-test-refresh-key-of-at-least-32-chars',
    BROKER_FINGERPRINT_SECRET: 'a-test-fingerprint-key-of-32-characters',
    PUSH_ACCESS_TOKEN: parts.pushAccessToken ?? 'a-push-relay-access-token',
    PUSH_RELAY_URL: parts.pushRelayUrl,
    PORT: '0',
    HOST: '127.0.0.1',
  };
}
