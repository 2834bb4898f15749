// The VAPID key pair that signs every push request. Taken from the settings when both keys are
// set; otherwise generated once into the data directory and read back on every later start.
import fs from 'node:fs';
import path from 'node:path';
import webpush from 'web-push';
import type { Settings } from '../settings.js';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
}

export const VAPID_FILE = 'vapid-keys.json';

export function loadVapidKeys(settings: Settings): VapidKeys {
  const subject = settings.vapidSubject;
  let keys: { publicKey: string; privateKey: string };
  if (settings.vapidPublicKey || settings.vapidPrivateKey) {
    if (!settings.vapidPublicKey || !settings.vapidPrivateKey)
      throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be set together');
    keys = { publicKey: settings.vapidPublicKey, privateKey: settings.vapidPrivateKey };
  } else {
    keys = readOrCreateKeyFile(path.join(settings.dataDir, VAPID_FILE));
  }
  try {
    // Checks the key lengths and the subject once, so a bad setting stops the start.
    webpush.getVapidHeaders('https://push.example', subject, keys.publicKey, keys.privateKey, 'aes128gcm');
  } catch (e) {
    throw new Error(`the VAPID keys or subject are not usable: ${(e as Error).message}`);
  }
  return { ...keys, subject };
}

function readOrCreateKeyFile(file: string): { publicKey: string; privateKey: string } {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  if (!fs.existsSync(file)) {
    const fresh = webpush.generateVAPIDKeys();
    // Written whole under a temporary name, then linked into place: a crash leaves no half
    // file, and when two servers share the directory the first one's keys win.
    const tmp = `${file}.${process.pid}.${Date.now()}.tmp`;
    fs.writeFileSync(tmp, JSON.stringify(fresh, null, 2) + '\n', { mode: 0o600 });
    try {
      fs.linkSync(tmp, file);
      return fresh;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    } finally {
      fs.rmSync(tmp, { force: true });
    }
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (e) {
    throw new Error(`${file} is not readable JSON: ${(e as Error).message}`);
  }
  const p = parsed as { publicKey?: unknown; privateKey?: unknown };
  if (typeof p?.publicKey !== 'string' || typeof p?.privateKey !== 'string')
    throw new Error(`${file} must hold publicKey and privateKey`);
  return { publicKey: p.publicKey, privateKey: p.privateKey };
}
