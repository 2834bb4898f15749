// Presence: o ("yes" until logout), and the stamps t and ls, always written together with the
// server's time.
import { FieldValue, Timestamp } from '../../protocol/values.js';
import type { App } from '../app/App.js';
import { ignoreFailure } from '../platform/ignore.js';

/** The two presence stamps, to add to any update of the own record. */
export function presenceStamps(): { t: FieldValue; ls: FieldValue } {
  return { t: FieldValue.serverTimestamp(), ls: FieldValue.serverTimestamp() };
}

/**
 * Stamps t and ls on the own record (set with merge). Callers need not wait: it never rejects,
 * and a failure changes nothing else.
 */
export async function touchLastSeen(app: App): Promise<void> {
  const key = app.globals.userKey;
  if (!key) return;
  try {
    await app.platform.backend.db.doc(`users/${key}`).set(presenceStamps(), { merge: true });
  } catch (e) {
    // A missed stamp is made up by the next activity.
    ignoreFailure('stamping last seen')(e);
  }
}

/** The earliest t that still counts as online: the device's time minus the window. */
export function onlineSince(windowMinutes: number, nowMs: number = Date.now()): Timestamp {
  return Timestamp.fromMillis(nowMs - windowMinutes * 60_000);
}

/** Online, as the user queries ask it: o is "yes" and t lies within the window. */
export function isOnline(record: { o?: unknown; t?: unknown }, windowMinutes: number, nowMs: number = Date.now()): boolean {
  return (
    record.o === 'yes' && record.t instanceof Timestamp && record.t.toMillis() > onlineSince(windowMinutes, nowMs).toMillis()
  );
}

/** The online dot: ls is there and lies less than dotMinutes back, in whole milliseconds. */
export function showsOnlineDot(ls: unknown, dotMinutes: number, nowMs: number = Date.now()): boolean {
  if (!(ls instanceof Timestamp)) return false;
  return Math.floor(nowMs) - Math.floor(ls.toMillis()) < dotMinutes * 60_000;
}
