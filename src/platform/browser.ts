// The browser's platform: localStorage for preferences and the device identifier, the
// Geolocation and Permissions APIs, fetch, and the web's nearest equivalents of leaving the
// app and opening the store.
import { createBackend } from './backend/index.js';
import { reverseGeocode } from './geocoding.js';
import { chooseGoogleAccount } from './google-signin.js';
import { createBrowserPush } from './push.js';
import { createBrowserImagePicker } from './imagePicker.js';
import { createBrowserMeetingClient, requestMediaPermissions } from './meeting/meeting.js';
import { presentMeeting } from './meeting/MeetingView.js';
import type { Backend, KeyValueStore } from './backend/types.js';
import { Navigator } from './navigator.js';
import { ToastService } from './toast.js';
import { activateUpdateAndReload } from './serviceWorker.js';
import type {
  AppConfig,
  HttpClient,
  HttpResponse,
  LocationPermission,
  LocationService,
  Placemark,
  Platform,
  Position,
  Preferences,
} from './types.js';
import { ignoreFailure } from './ignore.js';
import { browserNotifications } from './notifications.js';

const PREF_PREFIX = 'hushlane.pref.';
const DEVICE_ID_KEY = 'hushlane.deviceId';

/** Preferences over a key-value store, each key under a prefix of its own. */
export function preferencesOver(store: KeyValueStore, prefix = PREF_PREFIX): Preferences {
  return {
    getString(key) {
      try {
        return store.getItem(prefix + key);
      } catch {
        return null;
      }
    },
    async setString(key, value) {
      try {
        store.setItem(prefix + key, value);
        return true;
      } catch {
        return false;
      }
    },
    async remove(key) {
      try {
        store.removeItem(prefix + key);
        return true;
      } catch {
        return false;
      }
    },
  };
}

/** A random identifier made once and kept in the store; "" where the store refuses. */
export function storedDeviceId(store: KeyValueStore): string {
  try {
    let id = store.getItem(DEVICE_ID_KEY);
    if (!id) {
      id = crypto.randomUUID();
      store.setItem(DEVICE_ID_KEY, id);
    }
    return id;
  } catch {
    return '';
  }
}

/** fetch with the answer read as text; rejects only when no answer comes. */
export function fetchHttp(backend: Backend, doFetch: typeof fetch = (i, init) => fetch(i, init)): HttpClient {
  const read = async (r: Response): Promise<HttpResponse> => ({ status: r.status, body: await r.text() });
  return {
    async get(url, o = {}) {
      return read(o.auth ? await backend.authedFetch(url) : await doFetch(url));
    },
    async post(url, o = {}) {
      const init: RequestInit = { method: 'POST', body: o.body, headers: o.headers };
      return read(o.auth ? await backend.authedFetch(url, init) : await doFetch(url, init));
    },
  };
}

// The browser cannot tell "always" from "while in use"; a refusal it will not ask again about
// is the permanent one.
async function queryGeolocation(): Promise<PermissionState | null> {
  try {
    if (!navigator.permissions) return null;
    return (await navigator.permissions.query({ name: 'geolocation' })).state;
  } catch {
    return null;
  }
}

function fromPermissionState(s: PermissionState | null): LocationPermission {
  if (s === 'granted') return 'whileInUse';
  if (s === 'denied') return 'deniedForever';
  if (s === 'prompt') return 'denied';
  return 'unableToDetermine';
}

function currentPosition(): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => {
    if (!navigator.geolocation) return reject(new Error('no geolocation on this browser'));
    navigator.geolocation.getCurrentPosition(resolve, reject, { enableHighAccuracy: true, timeout: 30_000, maximumAge: 0 });
  });
}

/**
 * The fix a permission request has just produced: the reading that follows takes it, since a
 * second request right after the first one can go unanswered until its time-out.
 */
let justFixed: { position: Position; at: number } | null = null;
const FRESH_FIX_MS = 5000;

export const browserLocation: LocationService = {
  async checkPermission() {
    if (!navigator.geolocation) return 'unableToDetermine';
    return fromPermissionState(await queryGeolocation());
  },
  async requestPermission() {
    if (!navigator.geolocation) return 'unableToDetermine';
    try {
      const p = await currentPosition();
      justFixed = { position: { latitude: p.coords.latitude, longitude: p.coords.longitude }, at: Date.now() };
      return 'whileInUse';
    } catch (e) {
      const denied = (e as GeolocationPositionError).code === 1;
      const s = await queryGeolocation();
      if (s) return fromPermissionState(s);
      return denied ? 'denied' : 'unableToDetermine';
    }
  },
  async getCurrentPosition(): Promise<Position> {
    const fresh = justFixed;
    justFixed = null;
    if (fresh && Date.now() - fresh.at < FRESH_FIX_MS) return fresh.position;
    const p = await currentPosition();
    return { latitude: p.coords.latitude, longitude: p.coords.longitude };
  },
  watchPermission(onChange) {
    let status: PermissionStatus | null = null;
    let stopped = false;
    navigator.permissions
      ?.query({ name: 'geolocation' })
      .then((s) => {
        if (stopped) return;
        status = s;
        s.addEventListener('change', onChange);
      })
      .catch(() => {});
    return () => {
      stopped = true;
      status?.removeEventListener('change', onChange);
    };
  },
};

/** The store listing of an app id; its reviews when writeReview. */
export function storeListingUrl(appId: string, writeReview: boolean): string {
  const u = new URL('https://play.google.com/store/apps/details');
  u.searchParams.set('id', appId);
  if (writeReview) u.searchParams.set('showAllReviews', 'true');
  return u.toString();
}

function openInNewTab(url: string): void {
  window.open(url, '_blank', 'noopener');
}

/** The offline country lookup, as a list of places (empty at sea). */
export async function reverseGeocodeList(lat: number, lng: number): Promise<Placemark[]> {
  const p = await reverseGeocode(lat, lng);
  return p ? [p] : [];
}


export function createBrowserPlatform(config: AppConfig, baseUrl: string = location.origin): Platform {
  const storage: KeyValueStore = window.localStorage;
  const backend = createBackend({ baseUrl, storage });
  const prefs = preferencesOver(storage);
  return {
    backend,
    config,
    nav: new Navigator(),
    toasts: new ToastService(),
    openPreferences: async () => prefs,
    deviceId: async () => storedDeviceId(storage),
    location: browserLocation,
    reverseGeocode: reverseGeocodeList,
    notifications: browserNotifications,
    push: createBrowserPush({ backend, vapidPublicKey: config.vapidPublicKey }),
    http: fetchHttp(backend),
    imagePicker: createBrowserImagePicker(),
    requestCallPermissions: requestMediaPermissions,
    meeting: createBrowserMeetingClient({ signaling: backend.signaling, baseUrl, present: presentMeeting }),
    chooseGoogleAccount: () => chooseGoogleAccount({ baseUrl, googleClientId: config.googleClientId }),
    async openStorePage({ appId, writeReview }) {
      openInNewTab(storeListingUrl(appId, writeReview));
    },
    updateApp: activateUpdateAndReload,
    async openUrl(url) {
      openInNewTab(url);
    },
    exitApp() {
      window.close();
    },
    startAnalytics(appKey) {
      void appKey;
      console.log('analytics started');
    },
    log: (...parts: unknown[]) => console.log(...parts),
  };
}

const CONFIG_KEY = 'hushlane.config';

/**
 * The app's settings from the server. When the server cannot be reached or gives no settings
 * (a proxy in front of it may answer for it), the copy kept from the last start serves (so the
 * app can show that it is offline); without one it tries again until the server answers.
 */
export async function fetchAppConfig(baseUrl: string = location.origin, store: KeyValueStore = window.localStorage, retryMs = 2000): Promise<AppConfig> {
  for (;;) {
    try {
      const r = await fetch(new URL('/api/config', baseUrl));
      if (r.ok) {
        const text = await r.text();
        const config = JSON.parse(text) as AppConfig;
        try {
          store.setItem(CONFIG_KEY, text);
        } catch {
          // kept next time
        }
        return config;
      }
    } catch (e) {
      // no answer, or no settings in it: the kept copy, or a retry
      ignoreFailure('fetching the settings')(e);
    }
    try {
      const kept = store.getItem(CONFIG_KEY);
      if (kept) return JSON.parse(kept) as AppConfig;
    } catch {
      // no usable copy
    }
    await new Promise((res) => setTimeout(res, retryMs));
  }
}
