// Deployment settings: every one an environment variable with a working default.
import net from 'node:net';
import path from 'node:path';
import { LOG_LEVELS } from './log.js';

/** A setting the server cannot start with; the message names the setting and the fix. */
export class SettingsError extends Error {}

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
  /** WebSocket connections one account may have open at once. */
  connectionsPerAccount: number;
  /** Bytes sent to one connection and not yet taken by its client, past which it is cut off. */
  unreadBytesPerConnection: number;
  /** Unread bytes of all connections together; past it, every connection that lags is cut off. */
  unreadBytesTotal: number;
  /** Bytes of documents the live streams of one connection may hold. */
  streamBytesPerConnection: number;
  /** Bytes of documents the live streams of one account (all its connections) may hold. */
  streamBytesPerAccount: number;
  /** Bytes of documents all live streams of the server together may hold. */
  streamBytesTotal: number;
  /** Users records one account may own. */
  usersRecordsPerAccount: number;
  /** Milliseconds behind (event loop lateness, or the oldest tree write's wait for its commit) past which new tree writes are refused. */
  treeWriteBacklogMs: number;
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
    connectionsPerAccount: Number(env.CONNECTIONS_PER_ACCOUNT ?? 10),
    unreadBytesPerConnection: Number(env.UNREAD_BYTES_PER_CONNECTION ?? 48 * 1024 * 1024),
    unreadBytesTotal: Number(env.UNREAD_BYTES_TOTAL ?? 256 * 1024 * 1024),
    streamBytesPerConnection: Number(env.STREAM_BYTES_PER_CONNECTION ?? 32 * 1024 * 1024),
    streamBytesPerAccount: Number(env.STREAM_BYTES_PER_ACCOUNT ?? 64 * 1024 * 1024),
    streamBytesTotal: Number(env.STREAM_BYTES_TOTAL ?? 1024 * 1024 * 1024),
    usersRecordsPerAccount: Number(env.USERS_RECORDS_PER_ACCOUNT ?? 100),
    treeWriteBacklogMs: Number(env.TREE_WRITE_BACKLOG_MS ?? 20),
    googleJwksUrl: 'https://www.googleapis.com/oauth2/v3/certs',
    googleIssuers: ['accounts.google.com', 'https://accounts.google.com'],
    ...overrides,
  };
  checkSettings(s, env);
  return s;
}

const bad = (message: string) => {
  throw new SettingsError(message);
};

function isProxyEntry(entry: string): boolean {
  const [addr, bits, ...rest] = entry.split('/');
  const v = net.isIP(addr);
  if (!v || rest.length) return false;
  if (bits === undefined) return true;
  if (!/^\d+$/.test(bits)) return false;
  return Number(bits) <= (v === 4 ? 32 : 128);
}

function checkSettings(s: Settings, env: NodeJS.ProcessEnv): void {
  const raw = (name: string, v: number) => env[name] ?? String(v);
  if (!Number.isInteger(s.port) || s.port < 0 || s.port > 65535)
    bad(`PORT=${raw('PORT', s.port)} is not a port number: set PORT to a whole number from 1 to 65535 (0 = any free port)`);
  if (s.databaseUrl && !/^postgres(ql)?:\/\/[^\s]+$/.test(s.databaseUrl))
    bad('DATABASE_URL is not a postgres:// URL: set it to postgres://user:password@host:5432/database, or leave it empty for SQLite');
  if (s.databaseUrl) {
    try {
      new URL(s.databaseUrl);
    } catch {
      bad('DATABASE_URL is not a postgres:// URL: set it to postgres://user:password@host:5432/database, or leave it empty for SQLite');
    }
  }
  if (s.trustedProxies) {
    const wrong = s.trustedProxies.split(',').map((e) => e.trim()).filter((e) => !isProxyEntry(e));
    if (wrong.length)
      bad(`TRUSTED_PROXIES has ${JSON.stringify(wrong[0])}, which is not an address: give comma-separated IP addresses or ranges (10.0.0.1, 10.0.0.0/8, ::1)`);
  }
  if (!(LOG_LEVELS as readonly string[]).includes(s.logLevel))
    bad(`LOG_LEVEL=${s.logLevel} is not a log level: use one of ${LOG_LEVELS.join(', ')}`);
  let ice: unknown;
  try {
    ice = JSON.parse(s.iceServers);
  } catch {
    ice = undefined;
  }
  if (!Array.isArray(ice) || !ice.every((e) => e && typeof e === 'object' && 'urls' in e))
    bad('ICE_SERVERS is not a JSON list of ICE servers: set it like [{"urls":"stun:stun.example.org:3478"}]');
  if (s.googleClientId !== '' && !/^\S+$/.test(s.googleClientId))
    bad('GOOGLE_CLIENT_ID is blank or has spaces: set the OAuth client id from the Google Cloud console, or unset it for the development sign-in');
  if (!Number.isInteger(s.signInRatePerMinute) || s.signInRatePerMinute < 0)
    bad(`SIGN_IN_RATE_PER_MINUTE=${raw('SIGN_IN_RATE_PER_MINUTE', s.signInRatePerMinute)} is not a whole number of 0 or more: set the sign-ins one address may make a minute (0 = no limit)`);
  if (!(s.accessTokenSeconds > 0))
    bad(`ACCESS_TOKEN_SECONDS=${raw('ACCESS_TOKEN_SECONDS', s.accessTokenSeconds)} is not a positive number: set the access-token lifetime in seconds (default 900)`);
  const limits: [string, keyof Settings, string][] = [
    ['CONNECTIONS_PER_ACCOUNT', 'connectionsPerAccount', 'the WebSocket connections one account may hold'],
    ['UNREAD_BYTES_PER_CONNECTION', 'unreadBytesPerConnection', 'the bytes one connection may leave unread'],
    ['UNREAD_BYTES_TOTAL', 'unreadBytesTotal', 'the bytes all connections together may leave unread'],
    ['STREAM_BYTES_PER_CONNECTION', 'streamBytesPerConnection', "the bytes one connection's live streams may hold"],
    ['STREAM_BYTES_PER_ACCOUNT', 'streamBytesPerAccount', "the bytes one account's live streams may hold"],
    ['STREAM_BYTES_TOTAL', 'streamBytesTotal', 'the bytes all live streams together may hold'],
    ['USERS_RECORDS_PER_ACCOUNT', 'usersRecordsPerAccount', 'the users records one account may own'],
    ['TREE_WRITE_BACKLOG_MS', 'treeWriteBacklogMs', 'the milliseconds the server may run behind before it refuses new tree writes as busy'],
  ];
  for (const [name, key, what] of limits) {
    const v = s[key] as number;
    if (!Number.isInteger(v) || v < 1) bad(`${name}=${raw(name, v)} is not a whole number of 1 or more: set ${what}`);
  }
  if (s.unreadBytesPerConnection < s.streamBytesPerConnection)
    bad(`UNREAD_BYTES_PER_CONNECTION=${s.unreadBytesPerConnection} is below STREAM_BYTES_PER_CONNECTION=${s.streamBytesPerConnection}: a stream's first answer is one frame, so let a connection leave at least that much unread`);
  if (s.analyticsKey && !/^[a-z0-9]{15}$/.test(s.analyticsKey))
    bad('ANALYTICS_KEY is not an analytics app key: it is 15 lower-case letters and digits; leave it empty to turn analytics off');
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
