// One simulated phone: an App with the real backend client of a running test server, in-memory
// preferences, and stand-ins for what a test machine lacks (GPS fix, push service, Google),
// each behind the platform's own interface. What the app asks of the outside (leaving, store
// pages, web pages, analytics, topics) and its console lines are recorded.
import { createApp, type App } from '../../src/app/App.js';
import { installAppScreens } from '../../src/app/screens.js';
import { MemoryStore } from '../../src/platform/backend/index.js';
import { fetchHttp, preferencesOver, reverseGeocodeList } from '../../src/platform/browser.js';
import { Navigator } from '../../src/platform/navigator.js';
import { ToastService } from '../../src/platform/toast.js';
import { StandInImagePicker } from '../../src/platform/imagePicker.js';
import { StandInMeetingClient } from '../../src/platform/meeting/meeting.js';
import { StandInNotifications, type NotificationPermissionState } from '../../src/platform/notifications.js';
import type {
  AppConfig,
  GoogleAccount,
  LocationPermission,
  LocationService,
  Placemark,
  Platform,
  Position,
  PushMessaging,
} from '../../src/platform/types.js';
import { encodeMap, type DocData } from '../../protocol/values.js';
import { CONFIG_PATH, Documents } from '../../server/documents/index.js';
import { saveKeySuffix } from '../../src/state/keySuffix.js';
import type { TestServer } from './server.js';

export interface TestAppOptions {
  /** Where the backend session is kept; pass the same store to start the same phone again. */
  sessionStore?: MemoryStore;
  /** The preferences' store (the phone's disk). */
  prefsStore?: MemoryStore;
  deviceId?: string;
  /** Replaces settings the server hands out. */
  config?: Partial<AppConfig>;
  locationPermission?: LocationPermission;
  /** null: no fix can be had. */
  position?: Position | null;
  /** The push token; null as where the browser gives none. */
  pushToken?: string | null;
  /**
   * The account picked in the chooser, signed by the server's development identity provider;
   * null: the chooser is cancelled.
   */
  googleAccount?: { displayName: string; email: string } | null;
  /** The notification permission (default "granted"). */
  notificationPermission?: NotificationPermissionState;
  /** By default the real offline country lookup. */
  reverseGeocode?: (lat: number, lng: number) => Promise<Placemark[]>;
}

export interface TestRecords {
  exits: number;
  storePages: { appId: string; writeReview: boolean }[];
  urls: string[];
  analytics: string[];
  topics: string[];
  /** Console lines, parts joined by a blank. */
  logs: string[];
  /** Times the camera and microphone were asked for. */
  callPermissionRequests: number;
}

/** A location service whose permission and fix a test sets. */
export class StandInLocation implements LocationService {
  requests = 0;
  constructor(
    public permission: LocationPermission = 'whileInUse',
    public position: Position | null = { latitude: 52.52, longitude: 13.405 },
    /** What a request turns the permission into. */
    public onRequest: LocationPermission | null = null,
  ) {}
  async checkPermission() {
    return this.permission;
  }
  async requestPermission() {
    this.requests++;
    if (this.onRequest) this.permission = this.onRequest;
    return this.permission;
  }
  async getCurrentPosition() {
    if (this.permission !== 'whileInUse' && this.permission !== 'always') throw new Error('location permission denied');
    if (!this.position) throw new Error('no position fix');
    return this.position;
  }
}

export class StandInPush implements PushMessaging {
  constructor(
    public token: string | null,
    private readonly records: TestRecords,
  ) {}
  async getToken() {
    return this.token;
  }
  async subscribeToTopic(topic: string) {
    this.records.topics.push(topic);
  }
}

export interface TestApp extends App {
  readonly server: TestServer;
  readonly records: TestRecords;
  /** Queue its answers (a picture, or null for a cancel) before the chat asks. */
  readonly imagePicker: StandInImagePicker;
  /** Every join, with end() to fire terminated. */
  readonly meeting: StandInMeetingClient;
  readonly location: StandInLocation;
  readonly push: StandInPush;
  readonly notifications: StandInNotifications;
  readonly sessionStore: MemoryStore;
  readonly prefsStore: MemoryStore;
  /** The same phone started anew: same stores and device id, fresh client, state and stack. */
  restart(options?: TestAppOptions): Promise<TestApp>;
  close(): void;
}

async function serverConfig(server: TestServer): Promise<AppConfig> {
  const r = await fetch(new URL('/api/config', server.url));
  if (!r.ok) throw new Error(`GET /api/config answered ${r.status}`);
  return (await r.json()) as AppConfig;
}

let phoneSeq = 0;

// Phones open screens through the app's own route table.
installAppScreens();

/** An account from the server's development identity provider, as the chooser hands it. */
export async function devGoogleAccount(
  server: TestServer,
  account: { displayName: string; email: string } | null,
): Promise<GoogleAccount | null> {
  if (!account) return null;
  const r = await fetch(new URL('/auth/dev/token', server.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(account),
  });
  if (!r.ok) throw new Error(`development sign-in answered ${r.status}: ${await r.text()}`);
  const { idToken } = (await r.json()) as { idToken: string };
  return { idToken, accessToken: null, displayName: account.displayName, email: account.email };
}

export async function createTestApp(server: TestServer, options: TestAppOptions = {}): Promise<TestApp> {
  const sessionStore = options.sessionStore ?? new MemoryStore();
  const prefsStore = options.prefsStore ?? new MemoryStore();
  const seq = ++phoneSeq;
  const deviceId = options.deviceId ?? `test-device-${process.pid}-${seq}`;
  // Each phone picks its own account unless the test names one.
  const google =
    options.googleAccount === undefined ? { displayName: 'Test Person', email: `person${process.pid}.${seq}@example.com` } : options.googleAccount;
  const config = { ...(await serverConfig(server)), ...options.config };
  const records: TestRecords = { exits: 0, storePages: [], urls: [], analytics: [], topics: [], logs: [], callPermissionRequests: 0 };
  const backend = server.client(sessionStore);
  const prefs = preferencesOver(prefsStore);
  const location = new StandInLocation(options.locationPermission ?? 'whileInUse', options.position === undefined ? undefined : options.position);
  const push = new StandInPush(options.pushToken === undefined ? `push-token-${deviceId}` : options.pushToken, records);
  const imagePicker = new StandInImagePicker();
  const notifications = new StandInNotifications(options.notificationPermission ?? 'granted');
  const meeting = new StandInMeetingClient(backend.signaling);
  const platform: Platform = {
    backend,
    config,
    nav: new Navigator(),
    toasts: new ToastService(),
    openPreferences: async () => prefs,
    deviceId: async () => deviceId,
    location,
    reverseGeocode: options.reverseGeocode ?? reverseGeocodeList,
    push,
    notifications,
    http: fetchHttp(backend),
    imagePicker,
    async requestCallPermissions() {
      records.callPermissionRequests++;
    },
    meeting,
    chooseGoogleAccount: () => devGoogleAccount(server, google),
    async openStorePage(o) {
      records.storePages.push({ ...o });
    },
    async openUrl(url) {
      records.urls.push(url);
    },
    exitApp() {
      records.exits++;
    },
    startAnalytics(appKey) {
      records.analytics.push(appKey);
    },
    log: (...parts: unknown[]) => {
      records.logs.push(parts.map(String).join(' '));
    },
  };
  const app = createApp(platform);
  return {
    ...app,
    server,
    records,
    location,
    push,
    notifications,
    imagePicker,
    meeting,
    sessionStore,
    prefsStore,
    restart(more = {}) {
      backend.close();
      return createTestApp(server, { ...options, ...more, sessionStore, prefsStore, deviceId });
    },
    close() {
      backend.close();
    },
  };
}

export interface SignedUpPhone {
  phone: TestApp;
  uid: string;
  suffix: string;
  key: string;
}

let suffixSeq = 0;

/**
 * A phone after sign-up: an anonymous account, the key suffix stored under "parity" and, when
 * given, the record written under the key (null: no record).
 */
export async function signUpPhone(
  server: TestServer,
  record: ((uid: string, key: string) => DocData) | null,
  options: TestAppOptions = {},
): Promise<SignedUpPhone> {
  const phone = await createTestApp(server, options);
  const user = await phone.platform.backend.auth.signInAnonymously();
  const suffix = String(Date.now() + ++suffixSeq);
  await saveKeySuffix(await phone.platform.openPreferences(), suffix);
  const key = user.uid + suffix;
  if (record) await phone.platform.backend.db.doc(`users/${key}`).set(record(user.uid, key));
  return { phone, uid: user.uid, suffix, key };
}

/** Replaces the configuration document as the operator does: a trusted server-side write. */
export async function seedSecurityDoc(server: TestServer, data: DocData): Promise<void> {
  const { sql, bus, log } = server.core;
  await new Documents(sql, bus, log).commitTrusted([{ kind: 'set', path: CONFIG_PATH, data: encodeMap(data) }]);
}
