// The states of the people lists opened from the drawer and the inbox buttons: Blocked Users,
// Favourite Users and the Inbox. Each looks its keys up once when it starts; later changes of
// the app-wide maps leave its list as it is.
import type { App } from '../app/App.js';
import { FieldValue } from '../../protocol/values.js';
import type { DocumentSnapshot } from '../platform/backend/types.js';
import { ScreenState } from '../platform/screen.js';
import { DrawerController } from '../platform/ui/drawer.js';
import { isBlockedPartner, type PreviewMap } from '../state/AppGlobals.js';
import type { UsersRecordData } from '../state/UsersRecord.js';
import { OwnRecordHeader } from '../ui/ownRecordHeader.js';
import { buildSearchScreenRoute, pushChatScreen } from '../ui/routes.js';
import { startListedLookup, type ListedLookup } from './lookup.js';
import { OPENED_MARKER, UNREAD_SUFFIX, withoutMarkers } from './previewMarkers.js';
import { textForm } from './textForm.js';
import { chatScreenForRecord, showSelfChatToast } from './UserTile.js';

abstract class ListScreenState extends ScreenState implements ListedLookup {
  listedKeys: string[] = [];
  listedDocs: DocumentSnapshot[] = [];
  foundCount = 0;
  listLoaded = false;
  /** The page's end drawer, the navigation drawer. */
  readonly drawers = new DrawerController();

  constructor(readonly app: App) {
    super();
  }

  /** The layout to show: the loaded list, the progress ring, or the empty text. */
  get layout(): 'loaded' | 'loading' | 'empty' {
    if (this.listLoaded) return 'loaded';
    return this.listedKeys.length > 0 ? 'loading' : 'empty';
  }
}

export class BlockedUsersScreenState extends ListScreenState {
  /** blockedUsersMap as it was at the push: partner uid -> partner key. */
  constructor(app: App, readonly blockedUsersMap: Record<string, string> | null) {
    super(app);
    this.initBlockedUsersScreen();
  }

  /** The values are the partners' keys; only partners online now are listed. */
  initBlockedUsersScreen(): void {
    startListedLookup(this.app, this, 'blocked', this.blockedUsersMap);
  }
}

export class FavouritesScreenState extends ListScreenState {
  /** newChatsMap at the last own-record snapshot. */
  get lastNewChats(): PreviewMap {
    return this.header.lastNewChats;
  }

  /** The listener of the loaded layout's bar: it rebuilds the maps and counts nothing. */
  readonly header: OwnRecordHeader;

  constructor(app: App, readonly favouritesMap: PreviewMap | null) {
    super(app);
    this.header = new OwnRecordHeader(app, this, { onNewChatsChanged: () => this.setState(), scan: false });
    this.initFavouritesScreen();
  }

  initFavouritesScreen(): void {
    startListedLookup(this.app, this, 'favourites', this.favouritesMap);
  }

  override dispose(): void {
    this.header.dispose();
    super.dispose();
  }
}

export class InboxScreenState extends ListScreenState {
  constructor(app: App, readonly unreadKeys: string[]) {
    super(app);
    this.initInboxScreen();
  }

  /** The keys are the given list itself, not a copy. */
  initInboxScreen(): void {
    startListedLookup(this.app, this, 'inbox', this.unreadKeys);
  }

  /** Opens the chat at once; then the partner's preview is marked read in the own record. */
  openChatFromInbox(data: UsersRecordData): Promise<void> {
    return openChatFromInbox(this.app, data);
  }

  openSearchFromEmptyList(): void {
    openSearchFromEmptyList(this.app);
  }
}

/**
 * The inbox row's tap. An unread preview of a partner who is not blocked is rewritten to its
 * text followed by "open89vg"; otherwise a chat request of the partner is marked "open89vg".
 */
export async function openChatFromInbox(app: App, data: UsersRecordData): Promise<void> {
  const g = app.globals;
  const u = textForm(data.u);
  if (u === g.userKey) showSelfChatToast(app);
  else void pushChatScreen(app, chatScreenForRecord(app, data, 'inbox'));
  const preview = textForm(g.allChatsMap[u]);
  let mychats: string | null = null;
  if (preview.includes(UNREAD_SUFFIX) && !isBlockedPartner(g, u)) {
    mychats = withoutMarkers(preview, [OPENED_MARKER, UNREAD_SUFFIX]) + OPENED_MARKER;
  } else if (Object.prototype.hasOwnProperty.call(g.newChatsMap, u)) {
    mychats = OPENED_MARKER;
  }
  if (mychats === null) return;
  try {
    await app.platform.backend.db
      .doc(`users/${g.userKey}`)
      .set({ ls: FieldValue.serverTimestamp(), t: FieldValue.serverTimestamp(), mychats: { [u]: mychats } }, { merge: true });
  } catch (e) {
    app.platform.log('inbox preview write failed: ' + String(e));
  }
}

/** The empty list's search button: the search screen takes this screen's place. */
export function openSearchFromEmptyList(app: App): void {
  void app.platform.nav.replace(buildSearchScreenRoute(app));
}
