// JSON Web Tokens of the deployment: ES256, signed by the backend with its private key and
// verified by the REST server (and by the backend itself) with the public key set. A hosted
// project imports the same public key as a JWT signing key.
import * as fs from 'fs';
import * as path from 'path';
import { randomUUID } from 'crypto';
import { errors, exportJWK, generateKeyPair, importJWK, jwtVerify, SignJWT, type JWK, type JWTPayload } from 'jose';

export const JWT_ALG = 'ES256';
export const JWT_ISSUER = 'corvessa';

export type DatabaseRole = 'anon' | 'authenticated' | 'service_role';

// `sid`: a member token's session, the family id of its refresh tokens.
export type JwtClaims = JWTPayload & { role?: string; app_role?: string; email?: string; sid?: string };

export type PublicKeySet = { keys: JWK[] };

export type JwtKeys = { privateJwk: JWK; publicKeys: PublicKeySet };

export class JwtError extends Error {
  constructor(
    readonly kind: 'invalid' | 'expired',
    message: string,
  ) {
    super(message);
  }
}

export async function generateJwtKeys(): Promise<JwtKeys> {
  const { privateKey, publicKey } = await generateKeyPair(JWT_ALG, { extractable: true });
  const kid = randomUUID();
  const privateJwk = { ...(await exportJWK(privateKey)), kid, alg: JWT_ALG, use: 'sig' };
  const publicJwk = { ...(await exportJWK(publicKey)), kid, alg: JWT_ALG, use: 'sig' };
  return { privateJwk, publicKeys: { keys: [publicJwk] } };
}

/** The public half of a private JWK (drops the private scalar `d`). */
export function publicKeysOf(privateJwk: JWK): PublicKeySet {
  const { d: _secret, ...publicJwk } = privateJwk;
  return { keys: [publicJwk] };
}

/** Parses a private JWK given as JSON text (a setting), with a clear error when it is not one. */
export function parsePrivateJwk(text: string, settingName: string): JWK {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(`Setting ${settingName} must be a private EC P-256 key as JWK JSON`);
  }
  const jwk = value as JWK;
  if (typeof jwk !== 'object' || jwk === null || jwk.kty !== 'EC' || jwk.crv !== 'P-256' || !jwk.d) {
    throw new Error(`Setting ${settingName} must be a private EC P-256 key as JWK JSON`);
  }
  return jwk;
}

/** Parses a public key set (JWKS JSON, or one JWK) given as a setting. */
export function parsePublicKeys(text: string, settingName: string): PublicKeySet {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(`Setting ${settingName} must be a JWKS as JSON`);
  }
  const set = value as { keys?: unknown; kty?: unknown };
  const keys = Array.isArray(set?.keys) ? (set.keys as JWK[]) : set?.kty ? [value as JWK] : [];
  if (keys.length === 0 || keys.some((key) => key.kty !== 'EC' || key.d !== undefined)) {
    throw new Error(`Setting ${settingName} must be a JWKS of public EC keys`);
  }
  return { keys };
}

/**
 * The local stack's keys: kept in `file` so tokens stay valid across restarts, or made afresh
 * in memory when there is no file (tests). Never part of the repository.
 */
export async function loadOrCreateJwtKeys(file: string | null): Promise<JwtKeys> {
  if (file && fs.existsSync(file)) {
    const privateJwk = parsePrivateJwk(fs.readFileSync(file, 'utf8'), file);
    return { privateJwk, publicKeys: publicKeysOf(privateJwk) };
  }
  const keys = await generateJwtKeys();
  if (file) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify(keys.privateJwk), { mode: 0o600 });
  }
  return keys;
}

/** Signs `claims`; `expiresInSeconds` null gives a token without expiry (the project's API keys). */
export async function signJwt(privateJwk: JWK, claims: JwtClaims, expiresInSeconds: number | null): Promise<string> {
  const key = await importJWK(privateJwk, JWT_ALG);
  let builder = new SignJWT(claims)
    .setProtectedHeader({ alg: JWT_ALG, typ: 'JWT', ...(privateJwk.kid ? { kid: privateJwk.kid } : {}) })
    .setIssuer(JWT_ISSUER)
    .setIssuedAt();
  if (expiresInSeconds !== null) builder = builder.setExpirationTime(`${expiresInSeconds}s`);
  return builder.sign(key);
}

/** Verifies signature and expiry against any key of the set; fails with a JwtError. */
export async function verifyJwt(publicKeys: PublicKeySet, token: string): Promise<JwtClaims> {
  let last: unknown;
  for (const jwk of publicKeys.keys) {
    try {
      const key = await importJWK(jwk, JWT_ALG);
      const { payload } = await jwtVerify(token, key, { algorithms: [JWT_ALG] });
      return payload as JwtClaims;
    } catch (error) {
      if (error instanceof errors.JWTExpired) throw new JwtError('expired', 'JWT expired');
      last = error;
    }
  }
  throw new JwtError('invalid', last instanceof Error ? last.message : 'JWT could not be verified');
}
