// Token pairs of the backend's shape for tests that never reach a backend: the app only reads
// their claims (expiry, role); nothing verifies their signature on this side.
import type { SessionTokens } from '../session-api';

const base64Url = (value: unknown) =>
  btoa(JSON.stringify(value)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

export function testAccessToken(userId: string, options: { admin?: boolean; expiresInSeconds?: number } = {}): string {
  const exp = Math.floor(Date.now() / 1000) + (options.expiresInSeconds ?? 3600);
  const claims = { role: 'authenticated', sub: userId, app_role: options.admin ? 'admin' : 'member', exp };
  return `${base64Url({ alg: 'ES256', typ: 'JWT' })}.${base64Url(claims)}.test-signature`;
}

export function testTokens(userId: string, options: { admin?: boolean } = {}): SessionTokens {
  return { accessToken: testAccessToken(userId, options), refreshToken: `refresh-${userId}` };
}
