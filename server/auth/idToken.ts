// Verifies Google id tokens, and those of the development identity provider, the same way:
// signature against a key set, issuer, audience and expiry.
import { errors, jwtVerify, type JWTVerifyGetKey } from 'jose';

export interface IdTokenIssuer {
  keys: JWTVerifyGetKey;
  /** Accepted issuers. */
  issuers: string[];
  audience: string;
  algorithms: string[];
}

export interface IdTokenClaims {
  sub: string;
  displayName: string | null;
  email: string | null;
}

/** The token was refused: bad signature, foreign key, wrong issuer or audience, expired. */
export class IdTokenRefused extends Error {}
/** The key set could not be fetched: nothing is known about the token. */
export class KeysUnavailable extends Error {}

// What a failed fetch of a remote key set throws (a plain network failure is no JOSEError at all).
const KEY_FETCH_FAILURES = new Set(['ERR_JWKS_TIMEOUT', 'ERR_JWKS_INVALID', 'ERR_JOSE_GENERIC']);

const text = (v: unknown, max: number): string | null => (typeof v === 'string' && v.length > 0 ? v.slice(0, max) : null);

export async function verifyIdToken(token: string, issuer: IdTokenIssuer): Promise<IdTokenClaims> {
  let payload;
  try {
    ({ payload } = await jwtVerify(token, issuer.keys, {
      issuer: issuer.issuers,
      audience: issuer.audience,
      algorithms: issuer.algorithms,
      requiredClaims: ['sub', 'exp', 'iat'],
      clockTolerance: 30,
    }));
  } catch (e) {
    if (!(e instanceof errors.JOSEError) || KEY_FETCH_FAILURES.has(e.code))
      throw new KeysUnavailable('the sign-in keys cannot be fetched right now');
    throw new IdTokenRefused(e.code === 'ERR_JWT_EXPIRED' ? 'the id token has expired' : 'the id token is not valid');
  }
  const sub = payload.sub;
  if (typeof sub !== 'string' || sub.length === 0 || sub.length > 255) throw new IdTokenRefused('the id token has no subject');
  return { sub, displayName: text(payload.name, 200), email: text(payload.email, 320) };
}
