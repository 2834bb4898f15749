// The report service: GET /.netlify/functions/send-report-email?reason=<reason> sends one e-mail
// per report to the moderators (REPORT_EMAIL_TO through SMTP_URL), or, without SMTP, appends it
// as one JSON line to the report log in DATA_DIR. Only signed-in callers: the reporter is the
// session's uid and the reported user comes from the caller's latest report document, never from
// the query. An SMTP failure answers 502 and the report goes to the log, so none is lost.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import nodemailer from 'nodemailer';
import type { ServerCore } from '../core.js';
import { requireUser } from '../auth/index.js';
import { AddressLimiter } from '../auth/rateLimit.js';
import { typedExpr } from '../documents/query.js';
import { MAX_REPORT_REASON_CHARS } from '../../protocol/limits.js';

export const REPORT_PATH = '/.netlify/functions/send-report-email';
export const REPORT_LOG_FILE = 'reports.log';

export interface ReportRecord {
  at: string;
  reporter: string;
  reported: string;
  reportcount: number | null;
  reason: string;
  /** Set in the log when the e-mail could not be sent. */
  delivery?: 'smtp-failed';
}

function error(reply: FastifyReply, status: number, code: string, message: string) {
  return reply.code(status).send({ error: { code, message } });
}

/** The e-mail's text: fixed lines, the reason last and whole. Nothing of it goes into a header. */
export function reportText(r: ReportRecord): string {
  return [
    `Reported user (uid): ${r.reported}`,
    `Reported by (uid): ${r.reporter}`,
    `Reports of this user so far: ${r.reportcount ?? 'unknown'}`,
    `Time: ${r.at}`,
    '',
    'Reason:',
    r.reason,
  ].join('\n');
}

export async function registerReport(core: ServerCore): Promise<void> {
  const { settings } = core;
  const limiter = new AddressLimiter(settings.reportRatePerMinute);
  const logPath = path.join(settings.dataDir, REPORT_LOG_FILE);
  const transport = settings.smtpUrl ? nodemailer.createTransport(settings.smtpUrl) : null;
  if (transport) core.onClose(() => transport.close());
  const byExpr = typedExpr(core.sql.dialect, ['reportmap', 'by'], 'str');

  const appendLog = (r: ReportRecord) => fs.appendFile(logPath, JSON.stringify(r) + '\n', { mode: 0o600 });

  core.http.get(REPORT_PATH, async (req: FastifyRequest, reply: FastifyReply) => {
    reply.header('cache-control', 'no-store');
    const { uid } = await requireUser(core, req);
    const reason = (req.query as Record<string, unknown> | undefined)?.reason;
    if (typeof reason !== 'string' || reason.length === 0)
      return error(reply, 400, 'invalid-argument', 'reason: the report reason is required, once, as the query key reason');
    if (reason.length > MAX_REPORT_REASON_CHARS)
      return error(reply, 400, 'invalid-argument', `reason: at most ${MAX_REPORT_REASON_CHARS} characters`);
    if (!limiter.take(uid)) {
      reply.header('retry-after', '60');
      return error(reply, 429, 'resource-exhausted', 'too many reports; try again in a minute');
    }
    const doc = await core.sql.get<{ id: string; data: string | Record<string, unknown> }>(
      `SELECT id, data FROM documents WHERE collection = ? AND ${byExpr} = ? ORDER BY updated DESC LIMIT 1`,
      ['reports', uid],
    );
    if (!doc) return error(reply, 404, 'not-found', 'no report of yours is stored; the report document is written first');
    const data = typeof doc.data === 'string' ? (JSON.parse(doc.data) as Record<string, unknown>) : doc.data;
    const record: ReportRecord = {
      at: new Date().toISOString(),
      reporter: uid,
      reported: doc.id,
      reportcount: typeof data.reportcount === 'number' ? data.reportcount : null,
      reason,
    };
    if (!transport) {
      await appendLog(record);
      return reply.code(200).send({ result: 'logged' });
    }
    try {
      await transport.sendMail({
        from: settings.reportEmailFrom,
        to: settings.reportEmailTo,
        subject: 'Hushlane: a user was reported',
        text: reportText(record),
        textEncoding: 'base64',
      });
      return reply.code(200).send({ result: 'sent' });
    } catch (e) {
      core.log.warn({ err: (e as Error).message, reported: record.reported }, 'report e-mail failed; kept in the report log');
      await appendLog({ ...record, delivery: 'smtp-failed' });
      return error(reply, 502, 'unavailable', 'the report e-mail could not be sent; the report is kept');
    }
  });
}
