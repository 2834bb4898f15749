// The own record's maps: every header listener on users/<userKey> runs applyOwnUserSnapshot
// on each event, and each event replaces the maps whole (the last one handled wins).
import type { App } from '../app/App.js';
import type { DocumentSnapshot } from '../platform/backend/types.js';
import type { PreviewMap } from './AppGlobals.js';
import { isPlainMap, valueText } from './format.js';
import type { UsersRecordData } from './UsersRecord.js';

/**
 * One event of a listener on the own record: a snapshot, an error, or null/undefined before
 * the first event.
 */
export type OwnRecordEvent = DocumentSnapshot | Error | null | undefined;

function mapOrEmpty(v: unknown): PreviewMap {
  return isPlainMap(v) ? ({ ...v } as PreviewMap) : {};
}

/** Rebuilds newChatsMap, myChatsMap, favouritesMap and allChatsMap; true when it did. */
export function applyOwnUserSnapshot(app: App, event: OwnRecordEvent): boolean {
  if (!event || event instanceof Error || !event.exists) return false;
  const data = (event.data() ?? {}) as UsersRecordData;
  const g = app.globals;
  app.platform.log('snapshot calling');
  g.newChatsMap = mapOrEmpty(data.newchats);
  g.myChatsMap = mapOrEmpty(data.mychats);
  app.platform.log('new chats = ' + valueText(data.mychats));
  g.favouritesMap = mapOrEmpty(data.myfav);
  try {
    g.allChatsMap = { ...g.newChatsMap, ...g.myChatsMap, ...g.favouritesMap };
  } catch {
    g.allChatsMap = {};
  }
  return true;
}
