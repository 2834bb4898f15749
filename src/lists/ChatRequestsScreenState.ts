// The chat requests: the partners who wrote first, each row opening the chat (which takes the
// request out of newchats) or, swiped, hidden (marked opened in newchats, the row removed).
import type { App } from '../app/App.js';
import { FieldValue } from '../../protocol/values.js';
import type { DocumentSnapshot } from '../platform/backend/types.js';
import { later, ScreenState } from '../platform/screen.js';
import { DrawerController } from '../platform/ui/drawer.js';
import { SwipeGroupController } from '../platform/ui/SwipeActionRow.js';
import { isBlockedPartner, type PreviewMap } from '../state/AppGlobals.js';
import type { UsersRecordData } from '../state/UsersRecord.js';
import { pushChatScreen } from '../ui/routes.js';
import { startListedLookup, type ListedLookup } from './lookup.js';
import { openSearchFromEmptyList } from './listScreenStates.js';
import { NEW_MARKER, OPENED_MARKER, UNREAD_SUFFIX, withoutMarkers } from './previewMarkers.js';
import { textForm } from './textForm.js';
import { chatScreenForRecord, showSelfChatToast } from './UserTile.js';

export const OPENED_REQUEST_TEXT = 'Opened';

function withoutKey(map: PreviewMap, key: string): PreviewMap {
  const { [key]: _gone, ...rest } = map;
  return rest;
}

export class ChatRequestsScreenState extends ScreenState implements ListedLookup {
  listedKeys: string[] = [];
  listedDocs: DocumentSnapshot[] = [];
  foundCount = 0;
  listLoaded = false;
  readonly drawers = new DrawerController();
  /** One row's actions open at a time. */
  readonly swipeGroup = new SwipeGroupController();

  /** newChatsMap as it was at the push. */
  constructor(
    readonly app: App,
    readonly newChatsMap: PreviewMap,
  ) {
    super();
    this.initChatRequestsScreen();
  }

  initChatRequestsScreen(): void {
    startListedLookup(this.app, this, 'requests', this.newChatsMap);
  }

  get layout(): 'loaded' | 'loading' | 'empty' {
    if (this.listLoaded) return 'loaded';
    return this.listedKeys.length > 0 ? 'loading' : 'empty';
  }

  /** The row's preview line: the request's text without its markers, or "Opened". */
  previewLine(data: UsersRecordData): string {
    const map = this.app.globals.newChatsMap;
    const u = textForm(data.u);
    const text = Object.prototype.hasOwnProperty.call(map, u) ? textForm(map[u]) : OPENED_REQUEST_TEXT;
    return withoutMarkers(text, [UNREAD_SUFFIX, OPENED_MARKER]);
  }

  /** Opens the chat; unless the partner is blocked, the request leaves newchats. */
  async openChatRequest(data: UsersRecordData): Promise<void> {
    const app = this.app;
    const g = app.globals;
    const u = textForm(data.u);
    if (u === g.userKey) {
      showSelfChatToast(app);
      return;
    }
    void pushChatScreen(app, chatScreenForRecord(app, data, 'request'));
    if (isBlockedPartner(g, u)) return;
    try {
      await app.platform.backend.db
        .doc(`users/${g.userKey}`)
        .set({ ls: FieldValue.serverTimestamp(), t: FieldValue.serverTimestamp(), newchats: { [u]: FieldValue.delete() } }, { merge: true });
    } catch (e) {
      app.platform.log('opening a chat request failed: ' + String(e));
      return;
    }
    // A new map: screens below may hold the old one.
    this.setState(() => (g.newChatsMap = withoutKey(g.newChatsMap, u)));
  }

  /** "Delete": the request stays in newchats marked opened, and its row leaves the list. */
  async hideChatRequest(data: UsersRecordData, index: number): Promise<void> {
    const app = this.app;
    const g = app.globals;
    const u = textForm(data.u);
    const text = withoutMarkers(textForm(g.allChatsMap[u]), [NEW_MARKER, OPENED_MARKER, UNREAD_SUFFIX]) + OPENED_MARKER;
    try {
      await app.platform.backend.db.doc(`users/${g.userKey}`).set({ newchats: { [u]: text } }, { merge: true });
    } catch (e) {
      app.platform.log('hiding a chat request failed: ' + String(e));
      return;
    }
    this.setState(() => (g.myChatsMap = withoutKey(g.myChatsMap, u)));
    later(() => {
      if (!this.mounted) return;
      this.setState(() => {
        g.myChatsMap = withoutKey(g.myChatsMap, u);
        if (index < this.listedDocs.length) this.listedDocs.splice(index, 1);
      });
    });
  }

  openSearchFromEmptyList(): void {
    openSearchFromEmptyList(this.app);
  }
}
