// The server as its own operating-system process, as an operator starts it: `node server/main.ts`
// (through tsx) or `npm start`. Its log is collected; its address comes from its listening line.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ROOT } from '../e2e/chromium.js';

/** Every setting of the server, cleared from the environment so the parent's leave the child alone. */
const SETTING_NAMES = [
  'PORT', 'HOST', 'DATA_DIR', 'DATABASE_URL', 'GOOGLE_CLIENT_ID', 'SERVICE_BASE_URL', 'MEETING_SERVER_URL', 'ICE_SERVERS',
  'BLOCKED_CONTACT_ADDRESS', 'ANALYTICS_KEY', 'IP_GEO_BASE_URL', 'TERMS_URL', 'STORE_APP_ID', 'SMTP_URL', 'REPORT_EMAIL_TO',
  'TRUSTED_PROXIES', 'VAPID_PUBLIC_KEY', 'VAPID_PRIVATE_KEY', 'VAPID_SUBJECT', 'LOG_LEVEL', 'ACCESS_TOKEN_SECONDS',
  'AUTH_TOKEN_SECRET', 'SIGN_IN_RATE_PER_MINUTE',
];

export interface ServerProcess {
  child: ChildProcess;
  dataDir: string;
  stdout(): string;
  stderr(): string;
  /** The log lines on stdout that are JSON, parsed. */
  logLines(): Record<string, any>[];
  /** Resolves with the server's address once it listens; rejects if the process ends first. */
  listening: Promise<string>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Ends the process (SIGTERM, then SIGKILL after 10 s) and removes its data directory. */
  stop(): Promise<void>;
}

export function spawnServer(opts: { env?: Record<string, string>; npmStart?: boolean; detached?: boolean } = {}): ServerProcess {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hushlane-proc-'));
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const n of SETTING_NAMES) delete env[n];
  Object.assign(env, { PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'info', ...opts.env });
  const child = opts.npmStart
    ? spawn('npm', ['start', '--silent'], { cwd: ROOT, env, detached: opts.detached })
    : spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server', 'main.ts')], { cwd: ROOT, env, detached: opts.detached });
  let out = '';
  let err = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (err += d));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    // 'close', not 'exit': the output is read to its end (a server under npm holds the pipe too).
    child.on('close', (code, signal) => resolve({ code, signal })),
  );
  const logLines = () =>
    out.split('\n').flatMap((l) => {
      try {
        const o = JSON.parse(l);
        return o && typeof o === 'object' ? [o] : [];
      } catch {
        return [];
      }
    });
  const listening = new Promise<string>((resolve, reject) => {
    const look = () => {
      const line = logLines().find((l) => l.msg === 'Hushlane server listening');
      if (line) {
        child.stdout!.off('data', look);
        resolve(line.url);
      }
    };
    child.stdout!.on('data', look);
    void exited.then(({ code, signal }) => reject(new Error(`the server ended (${code ?? signal}) before listening:\n${err}`)));
  });
  listening.catch(() => {});
  return {
    child,
    dataDir,
    stdout: () => out,
    stderr: () => err,
    logLines,
    listening,
    exited,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const t = setTimeout(() => child.kill('SIGKILL'), 10_000);
        await exited;
        clearTimeout(t);
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
