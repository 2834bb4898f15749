// Deployment settings: every one an environment variable with a working default.
import path from 'node:path';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** postgres://… to keep everything in PostgreSQL; empty = SQLite files in dataDir. */
  databaseUrl: string;
  /** Google OAuth client id; empty = the built-in development identity provider. */
  googleClientId: string;
  /** Scheme and host in front of the notification and report paths; empty = the app's own origin. */
  serviceBaseUrl: string;
  meetingServerUrl: string;
  /** JSON list of RTCIceServer objects. */
  iceServers: string;
  blockedContactAddress: string;
  /** Usage-analytics app key (15 lower-case letters and digits); empty = analytics off. */
  analyticsKey: string;
  /** Base address of the IP-geolocation service; empty = this server's /json/. */
  ipGeoBaseUrl: string;
  termsUrl: string;
  storeAppId: string;
  /** smtp://… for report e-mails; empty = written to a log file in dataDir. */
  smtpUrl: string;
  reportEmailTo: string;
  /** Comma-separated proxy addresses whose X-Forwarded-For is believed. */
  trustedProxies: string;
  vapidPublicKey: string;
  vapidPrivateKey: string;
  vapidSubject: string;
  logLevel: string;
  /** Seconds an access token lives. */
  accessTokenSeconds: number;
  /** HS256 secret of access tokens (at least 32 characters); empty = one generated into dataDir/keys. */
  authTokenSecret: string;
  /** Sign-ins (anonymous, Google, development provider) one network address may make a minute; 0 = no limit. */
  signInRatePerMinute: number;
  /** Bytes of a users record's mychats and newchats past which other users' previews are refused. */
  sharedPreviewBytes: number;
  /** Report e-mails (and report-log lines) one signed-in caller may send a minute. */
  reportRatePerMinute: number;
  /** Sender address of report e-mails. */
  reportEmailFrom: string;
  /** Push endpoints on loopback or private addresses are taken (a test's local push service). */
  pushAllowPrivateEndpoints: boolean;
  /** Pushes one device may receive a minute, from all callers together. */
  pushPerDevicePerMinute: number;
  /** Pushes one caller may send to one device a minute. */
  pushPerPairPerMinute: number;
  /** Where Google's signing keys are published. Not an environment variable: tests point it at a local key set. */
  googleJwksUrl: string;
  /** Issuers accepted in Google id tokens. Not an environment variable, as above. */
  googleIssuers: string[];
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Settings> = {}): Settings {
  const s: Settings = {
    port: Number(env.PORT ?? 8080),
    host: env.HOST ?? '0.0.0.0',
    dataDir: path.resolve(env.DATA_DIR ?? './data'),
    databaseUrl: env.DATABASE_URL ?? '',
    googleClientId: env.GOOGLE_CLIENT_ID ?? '',
    serviceBaseUrl: env.SERVICE_BASE_URL ?? '',
    meetingServerUrl: env.MEETING_SERVER_URL ?? '',
    iceServers: env.ICE_SERVERS ?? '[{"urls":"stun:stun.l.google.com:19302"}]',
    blockedContactAddress: env.BLOCKED_CONTACT_ADDRESS ?? 'support@hushlane.app',
    analyticsKey: env.ANALYTICS_KEY ?? '',
    ipGeoBaseUrl: env.IP_GEO_BASE_URL ?? '',
    termsUrl: env.TERMS_URL ?? '/terms.html',
    storeAppId: env.STORE_APP_ID ?? 'zir.avod.ivez.vemrix',
    smtpUrl: env.SMTP_URL ?? '',
    reportEmailTo: env.REPORT_EMAIL_TO ?? 'reports@hushlane.app',
    trustedProxies: env.TRUSTED_PROXIES ?? '',
    vapidPublicKey: env.VAPID_PUBLIC_KEY ?? '',
    vapidPrivateKey: env.VAPID_PRIVATE_KEY ?? '',
    vapidSubject: env.VAPID_SUBJECT ?? 'mailto:support@hushlane.app',
    logLevel: env.LOG_LEVEL ?? 'info',
    accessTokenSeconds: Number(env.ACCESS_TOKEN_SECONDS ?? 900),
    authTokenSecret: env.AUTH_TOKEN_SECRET ?? '',
    signInRatePerMinute: Number(env.SIGN_IN_RATE_PER_MINUTE ?? 60),
    sharedPreviewBytes: Number(env.USERS_SHARED_PREVIEW_BYTES ?? 256 * 1024),
    reportRatePerMinute: Number(env.REPORT_RATE_PER_MINUTE ?? 5),
    reportEmailFrom: env.REPORT_EMAIL_FROM ?? 'Hushlane <noreply@hushlane.app>',
    pushAllowPrivateEndpoints: env.PUSH_ALLOW_PRIVATE_ENDPOINTS === '1' || env.PUSH_ALLOW_PRIVATE_ENDPOINTS === 'true',
    pushPerDevicePerMinute: Number(env.PUSH_PER_DEVICE_PER_MINUTE ?? 60),
    pushPerPairPerMinute: Number(env.PUSH_PER_PAIR_PER_MINUTE ?? 30),
    googleJwksUrl: 'https://www.googleapis.com/oauth2/v3/certs',
    googleIssuers: ['accounts.google.com', 'https://accounts.google.com'],
    ...overrides,
  };
  if (!Number.isInteger(s.port) || s.port < 0 || s.port > 65535) throw new Error(`PORT must be a port number, got ${env.PORT}`);
  return s;
}

/** What the app reads at start (GET /api/config): public settings only. */
export function publicConfig(s: Settings) {
  return {
    serviceBaseUrl: s.serviceBaseUrl,
    meetingServerUrl: s.meetingServerUrl,
    iceServers: safeJson(s.iceServers, []),
    blockedContactAddress: s.blockedContactAddress,
    analyticsKey: s.analyticsKey,
    ipGeoBaseUrl: s.ipGeoBaseUrl,
    termsUrl: s.termsUrl,
    storeAppId: s.storeAppId,
    googleClientId: s.googleClientId,
    vapidPublicKey: s.vapidPublicKey,
  };
}
export type PublicConfig = ReturnType<typeof publicConfig>;

function safeJson(text: string, fallback: unknown): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return fallback;
  }
}
