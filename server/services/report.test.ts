import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SMTPServer } from 'smtp-server';
import { startTestServer, type TestServer } from '../../tests/helpers/server.js';
import type { Backend } from '../../src/platform/backend/types.js';
import { FieldValue } from '../../protocol/values.js';
import { MAX_REPORT_REASON_CHARS } from '../../protocol/limits.js';
import { REPORT_LOG_FILE, REPORT_PATH } from './report.js';

interface Mail {
  from: string;
  to: string[];
  headers: string;
  text: string;
}

/** A mail server of our own; `reject` makes it refuse each message. */
async function startSmtp() {
  const mails: Mail[] = [];
  const state = { reject: false };
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onData(stream, session, done) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        if (state.reject) return done(Object.assign(new Error('mailbox unavailable'), { responseCode: 550 }));
        const raw = Buffer.concat(chunks).toString('utf8');
        const cut = raw.indexOf('\r\n\r\n');
        const headers = raw.slice(0, cut);
        const body = raw.slice(cut + 4);
        // nodemailer sends plain ASCII as 7bit and the rest as base64 (as asked).
        const text = /content-transfer-encoding: base64/i.test(headers)
          ? Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8')
          : body.replace(/\r\n$/, '');
        mails.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((r) => r.address),
          headers,
          text: text.replace(/\r\n/g, '\n'),
        });
        done();
      });
    },
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.server.address() as AddressInfo).port;
  return { url: `smtp://127.0.0.1:${port}`, mails, state, close: () => new Promise<void>((r) => server.close(() => r())) };
}

/** Signs in a reporter and a reported user; report() writes the report document, then asks the service. */
async function pair(s: TestServer) {
  const reporter = s.client();
  const reported = s.client();
  const rUid = (await reporter.auth.signInAnonymously()).uid;
  const pUid = (await reported.auth.signInAnonymously()).uid;
  let t = Date.now();
  const report = async (reason: string, by: Backend = reporter) => {
    await by.db.doc(`reports/${pUid}`).set(
      { reportmap: { [String(t++)]: reason, by: rUid }, reportcount: FieldValue.increment(1), time: FieldValue.serverTimestamp() },
      { merge: true },
    );
    return by.authedFetch(`${REPORT_PATH}?reason=${encodeURIComponent(reason)}`);
  };
  return { reporter, rUid, pUid, report };
}

const logLines = (s: TestServer) => {
  const file = path.join(s.dataDir, REPORT_LOG_FILE);
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim().split('\n').map((l) => JSON.parse(l)) : [];
};

const REASONS = [
  ['reserved characters', 'a & b = c # d + e % 20 ? x/y'],
  ['non-ASCII', 'Grüße, 日本語, emoji 🙂 and ç'],
  ['four blanks', '    '],
  ['a header try', 'spam\r\nBcc: victim@example.com\r\nSubject: forged'],
  ['the longest reason', 'r'.repeat(MAX_REPORT_REASON_CHARS)],
];

describe('the report service with SMTP', () => {
  let s: TestServer;
  let smtp: Awaited<ReturnType<typeof startSmtp>>;
  beforeAll(async () => {
    smtp = await startSmtp();
    s = await startTestServer({ settings: { smtpUrl: smtp.url, reportEmailTo: 'mods@example.org', reportRatePerMinute: 100 } });
  });
  afterAll(async () => {
    await s.stop();
    await smtp.close();
  });

  it.each(REASONS)('mails one report with %s whole, to the moderators only', async (_what, reason) => {
    const { rUid, pUid, report } = await pair(s);
    const before = smtp.mails.length;
    const r = await report(reason);
    expect(r.status).toBe(200);
    expect(smtp.mails.length).toBe(before + 1);
    const mail = smtp.mails.at(-1)!;
    expect(mail.to).toEqual(['mods@example.org']);
    expect(mail.headers).not.toMatch(/victim|forged/i);
    expect(mail.text).toContain(`Reported user (uid): ${pUid}`);
    expect(mail.text).toContain(`Reported by (uid): ${rUid}`);
    expect(mail.text.endsWith(`Reason:\n${reason.replace(/\r\n/g, '\n')}`)).toBe(true);
    expect(logLines(s)).toEqual([]);
  });

  it('answers 502 when the mail server refuses, and keeps the report in the log', async () => {
    const { rUid, pUid, report } = await pair(s);
    smtp.state.reject = true;
    try {
      const r = await report('spam & scam');
      expect(r.status).toBe(502);
    } finally {
      smtp.state.reject = false;
    }
    expect(logLines(s)).toEqual([
      expect.objectContaining({ reporter: rUid, reported: pUid, reason: 'spam & scam', reportcount: 1, delivery: 'smtp-failed' }),
    ]);
  });
});

describe('the report service without SMTP', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ settings: { smtpUrl: '', reportRatePerMinute: 3 } });
  });
  afterAll(() => s.stop());

  it('appends each report to the report log, with reporter and reported from the session and the document', async () => {
    const { rUid, pUid, report } = await pair(s);
    expect((await report('first = one')).status).toBe(200);
    expect((await report('second\nline')).status).toBe(200);
    const lines = logLines(s);
    expect(lines.map((l) => [l.reporter, l.reported, l.reason, l.reportcount])).toEqual([
      [rUid, pUid, 'first = one', 1],
      [rUid, pUid, 'second\nline', 2],
    ]);
    expect(fs.statSync(path.join(s.dataDir, REPORT_LOG_FILE)).mode & 0o077).toBe(0);
  });

  it('refuses callers without a session, without a report document, and reasons that are missing or too long', async () => {
    const before = logLines(s).length;
    const plain = await fetch(`${s.url}${REPORT_PATH}?reason=abcd`);
    expect(plain.status).toBe(401);
    const forged = await fetch(`${s.url}${REPORT_PATH}?reason=abcd`, { headers: { authorization: 'Bearer forged' } });
    expect(forged.status).toBe(401);
    const { reporter } = await pair(s);
    expect((await reporter.authedFetch(`${REPORT_PATH}?reason=abcd`)).status).toBe(404);
    for (const q of ['', '?reason=', `?reason=${'x'.repeat(MAX_REPORT_REASON_CHARS + 1)}`]) {
      const r = await reporter.authedFetch(`${REPORT_PATH}${q}`);
      expect(r.status, q.slice(0, 20)).toBe(400);
      expect(((await r.json()) as { error: { code: string } }).error.code).toBe('invalid-argument');
    }
    expect(logLines(s).length).toBe(before);
  });

  it('limits each caller to its own rate', async () => {
    const { report } = await pair(s);
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await report(`reason ${i}`)).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    const other = await pair(s);
    expect((await other.report('another caller')).status).toBe(200);
  });
});

describe('unknown paths', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(() => s.stop());
  const built = fs.existsSync(path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../dist/app/index.html'));

  it.each(['/.netlify/functions/no-such-service', '/.netlify/', '/api/nothing', '/auth/nothing', '/json/x'])(
    'answer 404 with a JSON error under the service and API prefixes: %s',
    async (p) => {
      const r = await fetch(`${s.url}${p}`);
      expect(r.status).toBe(404);
      expect(((await r.json()) as { error: { code: string } }).error.code).toBe('not-found');
    },
  );

  it.runIf(built)("leave the app's own routes to its page", async () => {
    const r = await fetch(`${s.url}/homescreen`);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toMatch(/text\/html/);
    await r.text(); // an unread body would hold the connection open past the server's close
  });
});
