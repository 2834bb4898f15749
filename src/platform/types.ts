// What the app asks of the platform, one field per platform interface. The browser build
// serves them from src/platform/browser.ts; tests build the same shape with the real backend
// client and stand-ins only for what a test machine lacks (GPS fix, push service, Google).
import type { Backend } from './backend/types.js';
import type { Navigator } from './navigator.js';
import type { ToastService } from './toast.js';
import type { ImagePicker } from './imagePicker.js';
import type { MeetingClient } from './meeting/meeting.js';
import type { NotificationPermissions } from './notifications.js';

/** The public settings the server hands the app (GET /api/config). */
export interface AppConfig {
  serviceBaseUrl: string;
  meetingServerUrl: string;
  iceServers: unknown[];
  blockedContactAddress: string;
  analyticsKey: string;
  ipGeoBaseUrl: string;
  termsUrl: string;
  storeAppId: string;
  googleClientId: string;
  vapidPublicKey: string;
}

export type LocationPermission = 'always' | 'whileInUse' | 'denied' | 'deniedForever' | 'unableToDetermine';

export interface Position {
  latitude: number;
  longitude: number;
}

export interface LocationService {
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** The current position at the best accuracy; rejects when none can be had. */
  getCurrentPosition(): Promise<Position>;
  /** Calls back when the platform reports a change of the permission; the result stops it. */
  watchPermission?(onChange: () => void): () => void;
}

export interface Placemark {
  countryCode: string;
  countryName: string;
}

export interface Preferences {
  getString(key: string): string | null;
  /** Resolves whether it was stored. */
  setString(key: string, value: string): Promise<boolean>;
  remove(key: string): Promise<boolean>;
}

export interface HttpResponse {
  status: number;
  body: string;
}

export interface HttpClient {
  /** Rejects only when no answer comes (network error). auth: as for post. */
  get(url: string, options?: { auth?: boolean }): Promise<HttpResponse>;
  /** auth: send the signed-in user's access token as a bearer header. */
  post(url: string, options?: { auth?: boolean; body?: string; headers?: Record<string, string> }): Promise<HttpResponse>;
}

export interface PushMessaging {
  /** The device's push token; null where the browser has no push or permission. */
  getToken(): Promise<string | null>;
  subscribeToTopic(topic: string): Promise<void>;
}

export interface GoogleAccount {
  idToken: string;
  accessToken: string | null;
  displayName: string | null;
  email: string | null;
}

export interface Platform {
  readonly backend: Backend;
  readonly config: AppConfig;
  readonly nav: Navigator;
  readonly toasts: ToastService;
  openPreferences(): Promise<Preferences>;
  /** The device identifier; "" when the platform refuses it. */
  deviceId(): Promise<string>;
  readonly location: LocationService;
  reverseGeocode(latitude: number, longitude: number): Promise<Placemark[]>;
  readonly push: PushMessaging;
  readonly http: HttpClient;
  /** Camera ("Live Photo") or gallery, re-encoded as JPEG at quality 0.30. */
  readonly imagePicker: ImagePicker;
  /** Camera and microphone asked for together; the answers are not used. Never throws. */
  requestCallPermissions(): Promise<void>;
  /** Video meetings in the conversation's room; its view shows over the app while joined. */
  readonly meeting: MeetingClient;
  /** The account chooser; null when it was cancelled. */
  chooseGoogleAccount(): Promise<GoogleAccount | null>;
  openStorePage(options: { appId: string; writeReview: boolean }): Promise<void>;
  /** Where the app is served rather than installed from a store: load its newest version. */
  updateApp?(): Promise<void>;
  openUrl(url: string): Promise<void>;
  /** The app's settings page (or its notification settings); absent where the platform has none. */
  openAppSettings?(page?: 'app' | 'notifications'): Promise<void>;
  /** Whether the app may post notifications; absent where the platform cannot tell. */
  readonly notifications?: NotificationPermissions;
  /** Leaves the app; where the browser refuses, nothing happens. */
  exitApp(): void;
  startAnalytics(appKey: string): void;
  /** A plain console line. */
  log(...parts: unknown[]): void;
}
