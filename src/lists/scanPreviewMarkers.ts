// Sorts the partners of myChatsMap into those with an unread preview and the others; blocked
// partners are left out of both.
import type { App } from '../app/App.js';
import { isBlockedPartner, type PreviewMap } from '../state/AppGlobals.js';
import { valueText } from '../state/format.js';
import { isUnreadPreview } from './previewMarkers.js';

/** Appends to the caller's lists (which it has just replaced with new empty ones). */
export function scanPreviewMarkers(app: App, myChatsMap: PreviewMap, unreadKeys: string[], readKeys: string[]): void {
  for (const [partnerKey, preview] of Object.entries(myChatsMap)) {
    if (isBlockedPartner(app.globals, partnerKey)) continue;
    app.platform.log('KEY = ' + partnerKey + ' and value = ' + valueText(preview));
    if (isUnreadPreview(preview)) unreadKeys.push(partnerKey);
    else readKeys.push(partnerKey);
  }
}
