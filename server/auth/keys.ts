// Keys generated on first start into DATA_DIR/keys; none is built in.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { calculateJwkThumbprint, exportJWK, generateKeyPair, importJWK, type JWK } from 'jose';

/** Reads `file`, or writes `make()` to it first (owner-only). A concurrent first start keeps the winner's. */
function readOrCreate(file: string, make: () => string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  try {
    fs.writeFileSync(file, make(), { flag: 'wx', mode: 0o600 });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  return fs.readFileSync(file, 'utf8');
}

/** The HS256 secret of access tokens: the setting when given, else one generated into dataDir. */
export function accessTokenSecret(dataDir: string, setting: string): Uint8Array {
  if (setting) {
    if (Buffer.byteLength(setting) < 32) throw new Error('AUTH_TOKEN_SECRET must be at least 32 characters long');
    return new TextEncoder().encode(setting);
  }
  const text = readOrCreate(path.join(dataDir, 'keys', 'access-token.secret'), () =>
    crypto.randomBytes(32).toString('base64url'),
  ).trim();
  if (text.length < 32) throw new Error(`the access-token secret in ${dataDir}/keys is too short`);
  return new TextEncoder().encode(text);
}

export interface SigningKey {
  privateKey: CryptoKey;
  kid: string;
  /** The public half as a JSON Web Key Set. */
  jwks: { keys: JWK[] };
}

/** The development identity provider's ES256 key pair, generated into dataDir on first start. */
export async function devProviderKey(dataDir: string): Promise<SigningKey> {
  const file = path.join(dataDir, 'keys', 'dev-idp.private.jwk');
  let fresh: string | null = null;
  if (!fs.existsSync(file)) {
    const pair = await generateKeyPair('ES256', { extractable: true });
    fresh = JSON.stringify(await exportJWK(pair.privateKey));
  }
  const jwk = JSON.parse(readOrCreate(file, () => fresh ?? '')) as JWK;
  const { d: _d, ...pub } = jwk;
  const kid = await calculateJwkThumbprint(pub);
  const privateKey = (await importJWK({ ...jwk, alg: 'ES256' }, 'ES256')) as CryptoKey;
  return { privateKey, kid, jwks: { keys: [{ ...pub, kid, alg: 'ES256', use: 'sig' }] } };
}
