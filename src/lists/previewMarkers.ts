// The in-band markers of the inbox previews (the scan that sorts partners by them is in
// scanPreviewMarkers.ts).
import { textForm } from './textForm.js';

/** The last eight characters of an unread preview. */
export const UNREAD_SUFFIX = '0x895723';
/** At the end of a preview opened from the inbox, or of a hidden request. */
export const OPENED_MARKER = 'open89vg';
/** Left inside old previews; removed when shown. */
export const NEW_MARKER = 'new0x89vg';
/** The block notice's kind; as a whole preview it reads "Blocked". A send with it writes no previews. */
export const BLOCK_KIND = 'block0x89vg';
/** The whole preview written when a chat is opened from the nearby or result lists. */
export const OPENED_PREVIEW = 'open';

export function isUnreadPreview(preview: unknown): boolean {
  return textForm(preview).endsWith(UNREAD_SUFFIX);
}

/** Every occurrence of the given markers removed. */
export function withoutMarkers(text: string, markers: readonly string[]): string {
  let out = text;
  for (const m of markers) out = out.split(m).join('');
  return out;
}
