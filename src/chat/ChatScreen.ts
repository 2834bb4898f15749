// The chat screen's description (what a tile hands over), the conversation key, the message
// record and the preview rules of a send.
import { BLOCK_KIND, UNREAD_SUFFIX } from '../lists/previewMarkers.js';

export { BLOCK_KIND };

/**
 * One conversation's partner, as the tile that opens the chat read the partner's record: every
 * value in its text form (a missing key arrives as "" or "null", depending on the opener).
 */
export interface ChatScreen {
  /** The partner's user key. */
  u: string;
  /** The partner's authentication uid; when missing or empty the chat uses `u` instead. */
  uid?: string | null;
  n: string;
  g: string;
  a: string;
  c: string;
  s: string;
  cc: string;
  token: string;
  /** The interests in their bracketed text form, "[music, travel]". */
  tags: string;
  post: string;
  /** "yes" when the partner was a favourite when the chat was opened, else "no". */
  favourite: string;
}

/**
 * The conversation of two user keys: both joined, the one that compares greater first (code
 * unit order, a prefix before its extensions), so both sides get the same key.
 */
export function chatIdFor(ownKey: string, partnerKey: string): string {
  return partnerKey > ownKey ? partnerKey + ownKey : ownKey + partnerKey;
}

/** One node under messages/<chatId>. Absent keys are not written. */
export interface ChatMessage {
  m?: string;
  u?: string;
  live?: string;
  sn?: string;
  uid?: string;
  d?: string;
  t?: number;
}

/** Appended to the partner's preview of a send: unread. */
export const UNREAD_MARKER = ' ' + UNREAD_SUFFIX;
export const VIDEO_CALL_REQUEST = 'Sent Video Call Request';

/** Five or more digits and one more digit or sign. */
export const phonePattern = /\d\d\d\d\d+[\d$&+,:;=?@#|'<>.^.*()%!-]/;
/** Word groups joined by dots, with an optional scheme and path. */
export const webAddressPattern = /(http(s)?:\/\/)?([\w-]+\.)+[\w-]+(\/[\w- ;,./?%&=].*)?/;

/** A text that may not be sent: it holds a phone number or a web address. */
export function isRefusedText(text: string): boolean {
  return phonePattern.test(text) || webAddressPattern.test(text);
}

/** The preview of a send: "New Image" for a photo (or a long u), the call request's own text, else the text. */
export function previewTextFor(m: string | null | undefined, u: string | null | undefined): string {
  if (!m || (u != null && u.length > 50)) return 'New Image';
  if (m === VIDEO_CALL_REQUEST) return 'Sent a video call request';
  return m;
}
