// Reads the claims of an access token the backend issued. Only the backend and the database
// verify its signature; the app reads the expiry (to refresh in time) and the role (to show
// the administrator's screens, which the database guards again).

export type AccessClaims = { sub: string; expiresAt: number; isAdmin: boolean };

function decodeBase64Url(text: string): string {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(text.length / 4) * 4, '=');
  const binary = atob(base64);
  // UTF-8 bytes to text without TextDecoder, which not every phone engine has.
  return decodeURIComponent(
    Array.from(binary, (character) => `%${character.charCodeAt(0).toString(16).padStart(2, '0')}`).join(''),
  );
}

/** The claims the app uses, or null for anything that is not a token of that form. */
export function readAccessClaims(token: string): AccessClaims | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  let payload: unknown;
  try {
    payload = JSON.parse(decodeBase64Url(parts[1]));
  } catch {
    return null;
  }
  if (typeof payload !== 'object' || payload === null) return null;
  const { sub, exp, app_role: appRole } = payload as Record<string, unknown>;
  if (typeof sub !== 'string' || sub === '' || typeof exp !== 'number') return null;
  return { sub, expiresAt: exp * 1000, isAdmin: appRole === 'admin' };
}
