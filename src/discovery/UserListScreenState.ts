// The results of one user search: its repository (first page at the start, further pages when
// the load-more list asks), the shared own-record header, and the tap that opens a chat.
import type { App } from '../app/App.js';
import type { ChatScreen } from '../chat/ChatScreen.js';
import type { DocumentSnapshot } from '../platform/backend/types.js';
import { ignoreFailure } from '../platform/ignore.js';
import { DrawerController } from '../platform/ui/drawer.js';
import { ScrollController } from '../platform/ui/scroll.js';
import { BLOCK_KIND, OPENED_PREVIEW } from '../lists/previewMarkers.js';
import { textForm } from '../lists/textForm.js';
import { chatScreenForRecord, showSelfChatToast } from '../lists/UserTile.js';
import { presenceStamps, showsOnlineDot } from '../state/presence.js';
import type { UsersRecordData } from '../state/UsersRecord.js';
import { OwnRecordHeader, OwnRecordHeaderScreenState } from '../ui/ownRecordHeader.js';
import { buildChatRequestsRoute, buildInboxRoute, pushChatScreen, type UserSearchFilters } from '../ui/routes.js';
import { UserSearchRepository } from './UserSearchRepository.js';

export const NO_MORE_USERS_TEXT = 'No more users online at the moment';
export const NO_PEOPLE_TEXT = 'No people found\nTry modifying your search criteria';

/** What the results area shows for the stream's latest event. */
export type ResultsView = { kind: 'waiting' } | { kind: 'empty' } | { kind: 'list'; docs: DocumentSnapshot[] };

export class UserListScreenState extends OwnRecordHeaderScreenState {
  readonly searchRepository: UserSearchRepository;
  readonly resultsScrollController = new ScrollController();
  /** The listener on the own record (trimmed key), the badges' lists and the rebuild rule. */
  readonly header: OwnRecordHeader;
  readonly drawers = new DrawerController();
  private stopResults: (() => void) | null = null;

  constructor(
    readonly app: App,
    readonly filters: UserSearchFilters,
    /** The device's clock in milliseconds (the online dot). */
    readonly now: () => number = Date.now,
  ) {
    super();
    this.header = new OwnRecordHeader(app, this, { onNewChatsChanged: () => this.refreshUserList(), trimKey: true });
    this.searchRepository = this.initUserListScreen();
  }

  /** The search of this visit, with this push's filters; its first page starts, not awaited. */
  private initUserListScreen(): UserSearchRepository {
    const repository = new UserSearchRepository(this.app, this.filters.interests, this.filters.sex, this.filters.countryCode);
    // The results area rebuilds from every event of the stream.
    const rebuild = () => {
      if (this.mounted) this.setState();
    };
    this.stopResults = repository.resultsStream.listen({ onValue: rebuild, onError: rebuild });
    void repository.loadFirstPage();
    return repository;
  }

  private get trimmedKey(): string {
    return (this.app.globals.userKey ?? '').trim();
  }

  /**
   * The results area for the stream's latest event: the ring before the first one, the empty
   * view after an error or when only the viewer's own record came back, else the list.
   */
  resultsView(): ResultsView {
    const latest = this.searchRepository.resultsStream.latest;
    if (latest === null) return { kind: 'waiting' };
    if (latest.kind === 'error') return { kind: 'empty' };
    const docs = latest.value;
    if (docs.length === 1 && textForm(docs[0].data()?.u).trim() === this.trimmedKey) return { kind: 'empty' };
    return { kind: 'list', docs };
  }

  /** The documents the list shows now (empty when it shows none). */
  private shownDocs(): DocumentSnapshot[] {
    const v = this.resultsView();
    return v.kind === 'list' ? v.docs : [];
  }

  /** A row's record, or null for a row that takes no room (the own record, or no ls key). */
  resultRecord(index: number): UsersRecordData | null {
    const doc = this.shownDocs()[index];
    if (!doc) return null;
    const r = (doc.data() ?? {}) as UsersRecordData;
    if (r.u === this.trimmedKey || !Object.prototype.hasOwnProperty.call(r, 'ls')) return null;
    return r;
  }

  /** The online dot: ls set, not a dummy, and ls within onlineDotMinutes of the device's time. */
  resultShowsOnlineDot(r: UsersRecordData): boolean {
    return r.ls != null && r.dummy !== true && showsOnlineDot(r.ls, this.app.globals.onlineDotMinutes, this.now());
  }

  /** The tap on a row: a known partner's preview becomes "open" first, and only then the chat opens. */
  async openChatFromResults(index: number): Promise<void> {
    const doc = this.shownDocs()[index];
    if (!doc) return;
    const r = (doc.data() ?? {}) as UsersRecordData;
    const g = this.app.globals;
    const u = textForm(r.u);
    if (Object.prototype.hasOwnProperty.call(g.allChatsMap, u) && g.allChatsMap[u] !== BLOCK_KIND) {
      try {
        await this.app.platform.backend.db
          .doc(`users/${g.userKey}`)
          .set({ ...presenceStamps(), mychats: { [u]: OPENED_PREVIEW } }, { merge: true });
      } catch (e) {
        ignoreFailure('marking the result chat opened')(e);
        return;
      }
    }
    if (u.trim() === this.trimmedKey) {
      const shown = await showSelfChatToast(this.app);
      this.app.platform.log('VALUE IS = ' + String(shown));
      return;
    }
    void pushChatScreen(this.app, this.chatScreenForResult(r));
  }

  /** Missing keys read "null"; no uid goes with it, so the chat takes the partner key instead. */
  chatScreenForResult(r: UsersRecordData): ChatScreen {
    return { ...chatScreenForRecord(this.app, r, 'favourites'), uid: undefined };
  }

  async openChatRequestsFromResults(): Promise<void> {
    await this.app.platform.nav.push(buildChatRequestsRoute(this.app));
    this.refreshUserList();
  }

  /** The inbox gets the header's unreadKeys list itself. */
  async openInboxFromResults(): Promise<void> {
    await this.app.platform.nav.push(buildInboxRoute(this.app, this.header.unreadKeys));
    this.refreshUserList();
  }

  /** The empty view's " Search ": back to the filters, which kept their choices. */
  backToSearchFilters(): void {
    this.app.platform.nav.pop();
  }

  refreshUserList(): void {
    if (this.mounted) this.setState();
  }

  override dispose(): void {
    this.stopResults?.();
    this.stopResults = null;
    this.searchRepository.dispose();
    super.dispose();
  }
}
