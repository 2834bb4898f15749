// The home screen's state: the own-record header (ui/ownRecordHeader.ts) with the My Chats
// reload it starts, the My Chats load and its rows' actions, and the nearby search
// (NearbySearchState.ts) with location sharing and the radius. Each creation also runs the
// configuration gate.
import type { App } from '../app/App.js';
import { startSecurityCheck } from '../app/securityGate.js';
import { FieldValue } from '../../protocol/values.js';
import type { DocumentSnapshot, QuerySnapshot, Unsubscribe } from '../platform/backend/types.js';
import type { GeoFirePoint, GeoQueries } from '../platform/geo.js';
import { ignoreFailure } from '../platform/ignore.js';
import { addLifecycleObserver, type AppLifecycleState } from '../platform/lifecycle.js';
import { later } from '../platform/screen.js';
import type { Position } from '../platform/types.js';
import { DrawerController } from '../platform/ui/drawer.js';
import { SwipeGroupController } from '../platform/ui/SwipeActionRow.js';
import { TabController } from '../platform/ui/tabs.js';
import { valueText } from '../state/format.js';
import type { UserModel } from '../state/UserModel.js';
import type { UsersRecordData } from '../state/UsersRecord.js';
import { BLOCK_KIND, NEW_MARKER, OPENED_MARKER, UNREAD_SUFFIX, withoutMarkers } from '../lists/previewMarkers.js';
import { textForm } from '../lists/textForm.js';
import { chatScreenForRecord, SELF_CHAT_TEXT } from '../lists/UserTile.js';
import { OwnRecordHeader, OwnRecordHeaderScreenState } from '../ui/ownRecordHeader.js';
import { buildChatRequestsRoute, buildInboxRoute, buildSearchScreenRoute, pushChatScreen } from '../ui/routes.js';
import { showBottomToast, TOAST_ORANGE } from '../ui/toasts.js';
import { NearbySearchState } from './NearbySearchState.js';

export {
  byDistance,
  distanceText,
  NO_POSITION_TEXT,
  PERMISSION_REFUSED_TEXT,
  RADIUS_OPTIONS,
  type NearbySearch,
} from './NearbySearchState.js';

export interface PreviewLine {
  text: string;
  /** Red and bold. */
  unread: boolean;
}

/** What a My Chats row shows for its preview text. */
export function previewShown(p: string): PreviewLine {
  if (p === BLOCK_KIND) return { text: 'Blocked', unread: false };
  return { text: withoutMarkers(p, [UNREAD_SUFFIX, OPENED_MARKER, NEW_MARKER]), unread: p.endsWith(UNREAD_SUFFIX) };
}

export class HomeScreenState extends OwnRecordHeaderScreenState {
  // My Chats
  partnerKeys!: string[];
  /** Partner key -> the partner's record, in the order the records first arrived. */
  partnerRecords!: Map<string, DocumentSnapshot>;
  answeredCount!: number;
  chatsLoaded!: boolean;
  /** The header has handled a first snapshot of the own record: only then is My Chats known. */
  ownRecordHandled!: boolean;
  tabController!: TabController;

  readonly drawers = new DrawerController();
  /** One open swipe row at a time in My Chats. */
  readonly swipeGroup = new SwipeGroupController();
  /** The header's listener on the own record, with the badges' lists and the rebuild rule. */
  readonly header: OwnRecordHeader;
  /** The "Nearby People" tab's search. */
  readonly nearby: NearbySearchState;
  private removeLifecycleObserver: (() => void) | null = null;

  constructor(readonly app: App) {
    super();
    this.header = new OwnRecordHeader(app, this, {
      onNewChatsChanged: () => this.refreshHomeScreen(),
      onScanFailed: (e) => this.log('exec5 = ' + String(e)),
      afterScan: (scanned) => this.afterHeaderScan(scanned),
    });
    this.nearby = new NearbySearchState(app, this);
    this.initHomeScreenFields();
    this.initHomeScreen();
  }

  /** The fields as a new home screen starts with them (the header's and the search's start with them). */
  private initHomeScreenFields(): void {
    this.partnerKeys = [];
    this.partnerRecords = new Map();
    this.answeredCount = 0;
    this.chatsLoaded = false;
    this.ownRecordHandled = false;
  }

  private get log() {
    return this.app.platform.log;
  }

  private ownRef() {
    return this.app.platform.backend.db.doc(`users/${this.app.globals.userKey}`);
  }

  initHomeScreen(): void {
    this.tabController = new TabController(2, 0);
    void this.checkPermissionOnStart();
    this.removeLifecycleObserver = addLifecycleObserver(this);
    // My Chats loads once the own record's first snapshot gives the partner keys (afterHeaderScan).
    void this.app.platform.deviceId().then((id) => {
      if (this.mounted) void startSecurityCheck(this.app, this, id);
    }, ignoreFailure('device identifier for the configuration check'));
    this.header.subscribe();
  }

  /** The home screen reacts to no lifecycle change of its own. */
  didChangeAppLifecycleState(_state: AppLifecycleState): void {}

  /** The latest event of the header's listener on the own record. */
  get ownSnapshot(): DocumentSnapshot | null {
    return this.header.latest;
  }

  /** Every rebuild builds the header again, which handles the latest snapshot once more. */
  override setState(fn?: () => void): void {
    fn?.();
    if (this.mounted) this.buildHeader();
    super.setState();
  }

  /** The header's steps for the latest own-record snapshot (the same data gives the same result). */
  buildHeader(): void {
    this.header.rerun();
  }

  /** The home screen's steps of the header: the partner keys, and a reload when mychats changed. */
  private afterHeaderScan(scanned: boolean): void {
    const g = this.app.globals;
    this.partnerKeys = scanned ? [...this.unreadKeys, ...this.readKeys] : [];
    this.log('CCC.newMsg = ' + valueText(g.newChatsMap));
    this.log('CCC.tempMapNew = ' + valueText(this.lastNewChats));
    const first = !this.ownRecordHandled;
    this.ownRecordHandled = true;
    if (first || this.header.myChatsChanged()) void this.loadMessageUsers();
  }

  // ------------------------------------------------------------------ My Chats

  /** Loads the record of every partner key; resolves when every query has answered. */
  async loadMessageUsers(): Promise<void> {
    this.answeredCount = 0;
    this.log('calling loadmessagemusers ' + valueText(this.partnerKeys));
    if (this.partnerKeys.length === 0) {
      later(() => this.markChatsLoaded());
      return;
    }
    await Promise.all(this.partnerKeys.map((key) => this.fetchChatPartner(key)));
  }

  async fetchChatPartner(key: string): Promise<void> {
    let snap: QuerySnapshot;
    try {
      snap = await this.app.platform.backend.db.collection('users').where('u', '==', textForm(key)).get();
    } catch (e) {
      if (this.mounted) this.log('error fetching data: ' + String(e));
      return;
    }
    this.onChatPartnerFetched(key, snap);
  }

  onChatPartnerFetched(key: string, snap: QuerySnapshot): void {
    if (!this.mounted) return;
    if (snap.empty) {
      this.log('SB EMPTY ARA');
      later(() => this.setState(() => (this.chatsLoaded = true)));
      return;
    }
    if (!this.partnerRecords.has(key)) this.partnerRecords.set(key, snap.docs[0]);
    this.answeredCount += 1;
    this.log(`ACTAUL SIZE = ${this.partnerKeys.length} , ITERATED DOC = ${this.answeredCount}`);
    if (this.answeredCount === this.partnerKeys.length) this.setState(() => (this.chatsLoaded = true));
  }

  markChatsLoaded(): void {
    if (!this.mounted) return;
    this.setState(() => (this.chatsLoaded = true));
    this.log('all loded true');
  }

  refreshHomeScreen(): void {
    if (this.mounted) this.setState();
  }

  /** The partner keys whose rows show: the loaded ones that are not among the chat requests. */
  shownChatKeys(): string[] {
    const requests = this.app.globals.newChatsMap;
    return [...this.partnerRecords.keys()].filter((k) => !Object.prototype.hasOwnProperty.call(requests, k));
  }

  /** The preview line of a row, as the rows show it. */
  previewLine(key: string): PreviewLine {
    const map = this.app.globals.myChatsMap;
    // A key that left mychats by other means than Delete keeps its row with an empty line.
    if (!Object.prototype.hasOwnProperty.call(map, key)) return { text: '', unread: false };
    return previewShown(textForm(map[key]));
  }

  /** A row's tap: the chat opens, and the preview loses its unread and opened markers. */
  async openChatFromMyChats(key: string, record: DocumentSnapshot): Promise<void> {
    const g = this.app.globals;
    const data: UsersRecordData = record.data() ?? {};
    const u = textForm(data.u);
    if (u === g.userKey) void showBottomToast(this.app, SELF_CHAT_TEXT, TOAST_ORANGE);
    else void pushChatScreen(this.app, chatScreenForRecord(this.app, data, 'mychats'));
    if (g.allChatsMap[u] === BLOCK_KIND) return;
    // Without a preview there is nothing to mark read; writing one would bring a deleted chat back.
    if (!Object.prototype.hasOwnProperty.call(g.myChatsMap, key)) return;
    const preview = withoutMarkers(textForm(g.myChatsMap[key]), [UNREAD_SUFFIX, OPENED_MARKER]);
    // On a failure the preview stays as it was.
    await this.ownRef().set({ mychats: { [u]: preview } }, { merge: true }).catch(ignoreFailure('marking a My Chats preview read'));
  }

  /** The swipe action: the entry leaves the own record, then the row leaves the list. */
  async deleteChat(key: string, record: DocumentSnapshot): Promise<void> {
    const u = textForm(record.data()?.u);
    try {
      await this.ownRef().set({ mychats: { [u]: FieldValue.delete() } }, { merge: true });
    } catch (e) {
      ignoreFailure('deleting a chat')(e);
      return;
    }
    later(() => {
      if (this.mounted) this.setState(() => this.removeChatLocally(key));
    });
  }

  removeChatLocally(key: string): void {
    // A new map: lastMyChats may be this very object, and must still hold the key until the own
    // record says it is gone, or the next header run would load the deleted partner again.
    const { [key]: _gone, ...rest } = this.app.globals.myChatsMap;
    this.app.globals.myChatsMap = rest;
    this.partnerRecords.delete(key);
  }

  // ------------------------------------------------------------------ header and buttons

  openHomeDrawer(): void {
    this.drawers.openStartDrawer();
  }

  async openChatRequestsFromHome(): Promise<void> {
    this.log('new msg hash map = ' + valueText(this.app.globals.newChatsMap));
    await this.app.platform.nav.push(buildChatRequestsRoute(this.app));
    this.refreshHomeScreen();
  }

  async openInboxFromHome(): Promise<void> {
    await this.app.platform.nav.push(buildInboxRoute(this.app, this.unreadKeys));
    this.refreshHomeScreen();
  }

  openSearchFromHome(): void {
    void this.app.platform.nav.push(buildSearchScreenRoute(this.app));
  }

  // ------------------------------------------------------------------ Nearby People (NearbySearchState.ts)

  get locationPermitted(): boolean {
    return this.nearby.locationPermitted;
  }

  get ownPosition(): Position | null {
    return this.nearby.ownPosition;
  }

  get nearbyUsers(): UserModel[] | null {
    return this.nearby.nearbyUsers;
  }

  get geoQueries(): GeoQueries {
    return this.nearby.geoQueries;
  }

  get ownPoint(): GeoFirePoint | null {
    return this.nearby.ownPoint;
  }

  get nearbyListener(): Unsubscribe | null {
    return this.nearby.nearbyListener;
  }

  checkPermissionOnStart(): Promise<void> {
    return this.nearby.checkPermissionOnStart();
  }

  checkLocationPermission(): Promise<void> {
    return this.nearby.checkLocationPermission();
  }

  findNearbyUsers(): Promise<Position | null> {
    return this.nearby.findNearbyUsers();
  }

  setLocationSharing(flag: boolean): Promise<void> {
    return this.nearby.setLocationSharing(flag);
  }

  turnOnSharing(): void {
    this.nearby.turnOnSharing();
  }

  turnOffSharing(): void {
    this.nearby.turnOffSharing();
  }

  changeRadius(radiusKm: number): void {
    this.nearby.changeRadius(radiusKm);
  }

  nearbyRowShown(m: UserModel, nowMs?: number): boolean {
    return this.nearby.nearbyRowShown(m, nowMs);
  }

  openChatFromNearby(m: UserModel): Promise<void> {
    return this.nearby.openChatFromNearby(m);
  }

  disposeHomeScreen(): void {
    this.removeLifecycleObserver?.();
    this.removeLifecycleObserver = null;
    this.tabController.dispose();
    this.nearby.dispose();
    super.dispose();
  }

  override dispose(): void {
    this.disposeHomeScreen();
  }
}
