// Keys generated on first start (see db/generatedKeys); none is built in.
import crypto from 'node:crypto';
import path from 'node:path';
import { calculateJwkThumbprint, exportJWK, generateKeyPair, importJWK, type JWK } from 'jose';
import { generatedKey } from '../db/generatedKeys.js';
import type { Sql } from '../db/sql.js';

/** The HS256 secret of access tokens: the setting when given, else a generated one. */
export async function accessTokenSecret(sql: Sql, dataDir: string, setting: string): Promise<Uint8Array> {
  if (setting) {
    if (Buffer.byteLength(setting) < 32) throw new Error('AUTH_TOKEN_SECRET must be at least 32 characters long');
    return new TextEncoder().encode(setting);
  }
  const text = (
    await generatedKey(sql, 'access-token-secret', path.join(dataDir, 'keys', 'access-token.secret'), () =>
      crypto.randomBytes(32).toString('base64url'),
    )
  ).trim();
  if (text.length < 32) throw new Error(`the generated access-token secret (in ${dataDir}/keys or the database) is too short`);
  return new TextEncoder().encode(text);
}

export interface SigningKey {
  privateKey: CryptoKey;
  kid: string;
  /** The public half as a JSON Web Key Set. */
  jwks: { keys: JWK[] };
}

/** The development identity provider's ES256 key pair, generated on first start. */
export async function devProviderKey(sql: Sql, dataDir: string): Promise<SigningKey> {
  const text = await generatedKey(sql, 'dev-idp-private-jwk', path.join(dataDir, 'keys', 'dev-idp.private.jwk'), async () => {
    const pair = await generateKeyPair('ES256', { extractable: true });
    return JSON.stringify(await exportJWK(pair.privateKey));
  });
  const jwk = JSON.parse(text) as JWK;
  const { d: _d, ...pub } = jwk;
  const kid = await calculateJwkThumbprint(pub);
  const privateKey = (await importJWK({ ...jwk, alg: 'ES256' }, 'ES256')) as CryptoKey;
  return { privateKey, kid, jwks: { keys: [{ ...pub, kid, alg: 'ES256', use: 'sig' }] } };
}
