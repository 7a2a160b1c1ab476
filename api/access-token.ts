// Where the database client and the backend calls get the logged-in user's access token.
// The session service installs the source (it refreshes the token before it expires);
// without one, requests go out with the anonymous key alone.

export type AccessTokenSource = () => Promise<string | null>;

let source: AccessTokenSource | null = null;

export function setAccessTokenSource(next: AccessTokenSource | null): void {
  source = next;
}

export async function currentAccessToken(): Promise<string | null> {
  return source ? source() : null;
}
