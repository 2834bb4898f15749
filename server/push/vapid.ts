// The VAPID key pair that signs every push request. Taken from the settings when both keys are
// set; otherwise generated once (see db/generatedKeys) and read back on every later start.
import path from 'node:path';
import webpush from 'web-push';
import { generatedKey } from '../db/generatedKeys.js';
import type { Sql } from '../db/sql.js';
import type { Settings } from '../settings.js';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
}

export const VAPID_FILE = 'vapid-keys.json';

export async function loadVapidKeys(settings: Settings, sql: Sql): Promise<VapidKeys> {
  const subject = settings.vapidSubject;
  let keys: { publicKey: string; privateKey: string };
  if (settings.vapidPublicKey || settings.vapidPrivateKey) {
    if (!settings.vapidPublicKey || !settings.vapidPrivateKey)
      throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be set together');
    keys = { publicKey: settings.vapidPublicKey, privateKey: settings.vapidPrivateKey };
  } else {
    const file = path.join(settings.dataDir, VAPID_FILE);
    const text = await generatedKey(sql, 'vapid-keys', file, () => JSON.stringify(webpush.generateVAPIDKeys(), null, 2) + '\n');
    keys = parseKeyPair(text, sql.dialect === 'pg' ? 'the VAPID keys in the database' : file);
  }
  try {
    // Checks the key lengths and the subject once, so a bad setting stops the start.
    webpush.getVapidHeaders('https://push.example', subject, keys.publicKey, keys.privateKey, 'aes128gcm');
  } catch (e) {
    throw new Error(`the VAPID keys or subject are not usable: ${(e as Error).message}`);
  }
  return { ...keys, subject };
}

function parseKeyPair(text: string, where: string): { publicKey: string; privateKey: string } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (e) {
    throw new Error(`${where} is not readable JSON: ${(e as Error).message}`);
  }
  const p = parsed as { publicKey?: unknown; privateKey?: unknown };
  if (typeof p?.publicKey !== 'string' || typeof p?.privateKey !== 'string')
    throw new Error(`${where} must hold publicKey and privateKey`);
  return { publicKey: p.publicKey, privateKey: p.privateKey };
}
