// Push messaging in the browser: the service worker's Web Push subscription, made with the
// server's VAPID key and registered with the server, which answers the device token that user
// records hold. A browser without push, or without the user's permission, has no token (null).
import type { Backend } from './backend/types.js';
import { registerServiceWorker } from './serviceWorker.js';
import type { PushMessaging } from './types.js';
import { ignoreFailure } from './ignore.js';

export interface BrowserPushOptions {
  backend: Backend;
  /** The server's VAPID public key (base64url), from the app's settings. */
  vapidPublicKey: string;
  /** The page's service worker registration; null where it has none. */
  serviceWorker?: () => Promise<ServiceWorkerRegistration | null>;
}

/** base64url -> bytes, as pushManager.subscribe wants the key. */
export function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const b64 = base64url.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (base64url.length % 4)) % 4);
  const raw = atob(b64);
  const out = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a) return false;
  const x = new Uint8Array(a);
  return x.length === b.length && x.every((v, i) => v === b[i]);
}

/** How long the permission prompt and the push service may take before the device counts as having no push. */
export const SUBSCRIBE_WAIT_MS = 15_000;

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error('timed out')), ms);
    p.then(
      (v) => (clearTimeout(t), resolve(v)),
      (e: unknown) => (clearTimeout(t), reject(e)),
    );
  });
}

function pushSupported(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    typeof window !== 'undefined' &&
    'PushManager' in window &&
    typeof Notification !== 'undefined'
  );
}

export function createBrowserPush(opts: BrowserPushOptions): PushMessaging {
  const serviceWorker = opts.serviceWorker ?? registerServiceWorker;
  let pending: Promise<string | null> | null = null;

  async function subscription(): Promise<PushSubscription | null> {
    if (!pushSupported() || !opts.vapidPublicKey || Notification.permission === 'denied') return null;
    const key = keyBytes(opts.vapidPublicKey);
    const registration = await serviceWorker();
    if (!registration) return null;
    let sub = await registration.pushManager.getSubscription();
    // A subscription made for another server key cannot receive our pushes.
    if (sub && !sameKey(sub.options.applicationServerKey, key)) {
      await sub.unsubscribe().catch(ignoreFailure('dropping a stale push subscription'));
      sub = null;
    }
    if (!sub) {
      try {
        sub = await withTimeout(
          registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key }),
          SUBSCRIBE_WAIT_MS,
        );
      } catch (e) {
        // Permission refused or left unanswered, or the browser's push service cannot be reached.
        ignoreFailure('subscribing to push')(e);
        return null;
      }
    }
    return sub;
  }

  async function register(): Promise<string | null> {
    const sub = await subscription();
    if (!sub) return null;
    const res = await opts.backend.authedFetch('/api/push/register', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(sub.toJSON()),
    });
    if (!res.ok) throw new Error(`push registration failed with status ${res.status}`);
    const { token } = (await res.json()) as { token?: unknown };
    if (typeof token !== 'string' || !token) throw new Error('push registration gave no token');
    return token;
  }

  function getToken(): Promise<string | null> {
    // Callers that ask at the same time share one registration.
    pending ??= register().finally(() => (pending = null));
    return pending;
  }

  return {
    getToken,
    async subscribeToTopic(topic: string) {
      const token = await getToken();
      if (!token) throw new Error('push messaging is not available on this device');
      const res = await opts.backend.authedFetch('/api/push/subscribe', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ token, topic }),
      });
      if (!res.ok) throw new Error(`topic subscription failed with status ${res.status}`);
    },
  };
}
