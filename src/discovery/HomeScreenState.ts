// The home screen's state: the own-record listener of the header, the My Chats load and its
// rows' actions, and the nearby search with location sharing and the radius. Each creation
// also runs the configuration gate.
import type { App } from '../app/App.js';
import { startSecurityCheck } from '../app/securityGate.js';
import { FieldValue } from '../../protocol/values.js';
import type { DocumentSnapshot, QuerySnapshot, Transaction, Unsubscribe } from '../platform/backend/types.js';
import { distanceKm, GeoQueries, storedPoint, type GeoFirePoint } from '../platform/geo.js';
import { addLifecycleObserver, type AppLifecycleState } from '../platform/lifecycle.js';
import { later, ScreenState } from '../platform/screen.js';
import type { LocationPermission, Position } from '../platform/types.js';
import { DrawerController } from '../platform/ui/drawer.js';
import { SwipeGroupController } from '../platform/ui/SwipeActionRow.js';
import { TabController } from '../platform/ui/tabs.js';
import type { PreviewMap } from '../state/AppGlobals.js';
import { valueText } from '../state/format.js';
import { applyOwnUserSnapshot } from '../state/ownRecord.js';
import { presenceStamps } from '../state/presence.js';
import { userModelFromDoc, type UserModel } from '../state/UserModel.js';
import { BLOCK_KIND, NEW_MARKER, OPENED_MARKER, OPENED_PREVIEW, UNREAD_SUFFIX, withoutMarkers } from '../lists/previewMarkers.js';
import { pushChatScreen } from '../lists/openChat.js';
import { scanPreviewMarkers } from '../lists/scanPreviewMarkers.js';
import { textForm } from '../lists/textForm.js';
import { chatScreenForRecord, SELF_CHAT_TEXT } from '../lists/UserTile.js';
import { buildInboxRoute } from '../chat/inboxRoute.js';
import { buildChatRequestsRoute, buildSearchScreenRoute } from '../ui/routes.js';
import { showBottomToast, TOAST_ORANGE, TOAST_RED } from '../ui/toasts.js';

export const PERMISSION_REFUSED_TEXT = 'Location Permission was not Granted ';
export const RADIUS_OPTIONS = [2, 4, 6, 8, 10] as const;

function granted(p: LocationPermission): boolean {
  return p === 'always' || p === 'whileInUse';
}

/** One run of the nearby search: its own result map and the radius it started with. */
export interface NearbySearch {
  readonly id: number;
  readonly radiusKm: number;
  /** User key -> the model of the first answer that held the user; never replaced. */
  readonly results: Map<string, UserModel>;
}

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

/** Ascending distance. */
export function byDistance(a: UserModel, b: UserModel): number {
  return a.distance - b.distance;
}

/** Shortest decimal form with at least one decimal: 0.734, 2.0. */
export function distanceText(km: number): string {
  return Number.isInteger(km) ? km.toFixed(1) : String(km);
}

export class HomeScreenState extends ScreenState {
  // My Chats
  partnerKeys!: string[];
  unreadKeys!: string[];
  readKeys!: string[];
  lastMyChats!: PreviewMap;
  lastNewChats!: PreviewMap;
  /** Partner key -> the partner's record, in the order the records first arrived. */
  partnerRecords!: Map<string, DocumentSnapshot>;
  answeredCount!: number;
  chatsLoaded!: boolean;
  // Nearby People
  locationPermitted!: boolean;
  ownPosition!: Position | null;
  nearbyUsers!: UserModel[] | null;
  geoQueries!: GeoQueries;
  ownPoint!: GeoFirePoint | null;
  nearbyListener!: Unsubscribe | null;
  tabController!: TabController;

  readonly drawers = new DrawerController();
  /** One open swipe row at a time in My Chats. */
  readonly swipeGroup = new SwipeGroupController();
  /** The latest event of the header's listener on the own record. */
  ownSnapshot: DocumentSnapshot | null = null;
  private ownRecordListener: Unsubscribe | null = null;
  private removeLifecycleObserver: (() => void) | null = null;
  private searchSeq = 0;
  /** The search whose listener may write nearbyUsers. */
  currentSearch: NearbySearch | null = null;

  constructor(readonly app: App) {
    super();
    this.initHomeScreenFields();
    this.initHomeScreen();
  }

  /** The fields as a new home screen starts with them. */
  private initHomeScreenFields(): void {
    this.partnerKeys = [];
    this.unreadKeys = [];
    this.readKeys = [];
    this.lastMyChats = {};
    this.lastNewChats = {};
    this.partnerRecords = new Map();
    this.answeredCount = 0;
    this.chatsLoaded = false;
    this.locationPermitted = false;
    this.ownPosition = null;
    this.nearbyUsers = null;
    this.geoQueries = new GeoQueries();
    this.ownPoint = null;
    this.nearbyListener = null;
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
    void this.loadMessageUsers();
    void this.app.platform.deviceId().then(
      (id) => {
        if (this.mounted) void startSecurityCheck(this.app, this, id);
      },
      () => {},
    );
    this.listenToOwnRecord();
  }

  /** The home screen reacts to no lifecycle change of its own. */
  didChangeAppLifecycleState(_state: AppLifecycleState): void {}

  /** The header's listener: one for the life of the screen. */
  private listenToOwnRecord(): void {
    if (!this.app.globals.userKey) return;
    this.ownRecordListener = this.ownRef().onSnapshot(
      (snap) => {
        if (!this.mounted) return;
        this.ownSnapshot = snap;
        this.buildHeader();
      },
      () => {},
    );
  }

  /** Every rebuild builds the header again, which handles the latest snapshot once more. */
  override setState(fn?: () => void): void {
    fn?.();
    if (this.mounted) this.buildHeader();
    super.setState();
  }

  /** The header's steps for the latest own-record snapshot (the same data gives the same result). */
  buildHeader(): void {
    const snap = this.ownSnapshot;
    if (!applyOwnUserSnapshot(this.app, snap)) return;
    const g = this.app.globals;
    try {
      this.partnerKeys = [];
      this.unreadKeys = [];
      this.readKeys = [];
      try {
        scanPreviewMarkers(this.app, g.myChatsMap, this.unreadKeys, this.readKeys);
        this.partnerKeys = [...this.unreadKeys, ...this.readKeys];
      } catch (e) {
        this.log('exec5 = ' + String(e));
        this.partnerKeys = [];
      }
      this.log('CCC.newMsg = ' + valueText(g.newChatsMap));
      this.log('CCC.tempMapNew = ' + valueText(this.lastNewChats));
      if (valueText(g.myChatsMap) !== valueText(this.lastMyChats)) void this.loadMessageUsers();
      if (valueText(g.newChatsMap) !== valueText(this.lastNewChats)) later(() => this.refreshHomeScreen());
    } catch (e) {
      this.log('exex6 ' + String(e));
      return;
    }
    this.lastMyChats = g.myChatsMap;
    this.lastNewChats = g.newChatsMap;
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
    const data = record.data() ?? {};
    const u = textForm(data.u);
    if (u === g.userKey) void showBottomToast(this.app, SELF_CHAT_TEXT, TOAST_ORANGE);
    else void pushChatScreen(this.app, chatScreenForRecord(this.app, data, 'mychats'));
    if (g.allChatsMap[u] === BLOCK_KIND) return;
    // Without a preview there is nothing to mark read; writing one would bring a deleted chat back.
    if (!Object.prototype.hasOwnProperty.call(g.myChatsMap, key)) return;
    const preview = withoutMarkers(textForm(g.myChatsMap[key]), [UNREAD_SUFFIX, OPENED_MARKER]);
    try {
      await this.ownRef().set({ mychats: { [u]: preview } }, { merge: true });
    } catch {
      // The preview stays as it was.
    }
  }

  /** The swipe action: the entry leaves the own record, then the row leaves the list. */
  async deleteChat(key: string, record: DocumentSnapshot): Promise<void> {
    const u = textForm(record.data()?.u);
    try {
      await this.ownRef().set({ mychats: { [u]: FieldValue.delete() } }, { merge: true });
    } catch {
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

  // ------------------------------------------------------------------ Nearby People

  private async checkPermission(): Promise<LocationPermission> {
    try {
      return await this.app.platform.location.checkPermission();
    } catch {
      return 'unableToDetermine';
    }
  }

  async checkPermissionOnStart(): Promise<void> {
    const g = this.app.globals;
    const check = this.checkPermission();
    this.log(`olocp = ${this.locationPermitted}, ccloc = ${valueText(g.locationSharing)}`);
    if (!granted(await check) || !this.mounted) return;
    this.onStartPermission();
  }

  /** The permission was there at the start: the search runs again when sharing is on. */
  onStartPermission(): void {
    const g = this.app.globals;
    if (g.locationSharing) void this.findNearbyUsers();
    this.setState(() => (this.locationPermitted = true));
    this.log(`locp = true, ccloc = ${valueText(g.locationSharing)}`);
  }

  async checkLocationPermission(): Promise<void> {
    const p = await this.checkPermission();
    if (p === 'denied' || p === 'deniedForever' || p === 'unableToDetermine') {
      try {
        await this.app.platform.location.requestPermission();
      } catch {
        // Its answer is not used.
      }
    } else if (granted(p)) {
      this.locationPermitted = true;
    }
  }

  /** Starts a new search; gives the own position, or null without sharing or permission. */
  async findNearbyUsers(): Promise<Position | null> {
    const g = this.app.globals;
    const search: NearbySearch = { id: ++this.searchSeq, radiusKm: g.searchRadiusKm, results: new Map() };
    const current = () => this.mounted && this.searchSeq === search.id;
    this.nearbyUsers = null;
    this.log('heeree 0');
    if (!g.locationSharing) return null;
    void this.checkLocationPermission();
    this.log('heeree 1');
    const permission = await this.checkPermission();
    this.log('heeree 2');
    if (!current()) return null;
    if (!granted(permission)) {
      this.setState(() => (this.locationPermitted = false));
      void showBottomToast(this.app, PERMISSION_REFUSED_TEXT, TOAST_RED);
      return null;
    }
    this.setState(() => (this.locationPermitted = true));
    let position: Position;
    try {
      position = await this.app.platform.location.getCurrentPosition();
    } catch (e) {
      // No fix: the search ends with nobody found instead of a ring that never stops.
      if (current()) {
        this.log('posi - ' + String(e));
        this.setState(() => (this.nearbyUsers = []));
      }
      return null;
    }
    if (!current()) return null;
    this.ownPosition = position;
    this.nearbyUsers = [];
    this.ownPoint = this.geoQueries.point(position.latitude, position.longitude);
    this.nearbyListener?.();
    this.nearbyListener = null;
    this.currentSearch = search;
    const base = this.app.platform.backend.db.collection('users').where('o', '==', 'yes').where('loc', '==', true);
    this.nearbyListener = this.geoQueries.within(
      base,
      { center: this.ownPoint, radiusKm: search.radiusKm, field: 'position' },
      (docs) => this.onNearbyResults(search, docs),
      (e) => this.log('error fetching data: ' + String(e)),
    );
    return position;
  }

  /** One answer of the search's cells. */
  onNearbyResults(search: NearbySearch, docs: DocumentSnapshot[]): void {
    if (!this.mounted || this.currentSearch !== search) return;
    // Once the own position is stored, the own record is one of the documents.
    if (docs.length < 2) this.setState(() => (this.nearbyUsers = []));
    else this.setState(() => this.filterNearbyResults(search, docs));
  }

  filterNearbyResults(search: NearbySearch, docs: DocumentSnapshot[]): void {
    const own = this.ownPoint;
    for (const doc of docs) {
      const data = doc.data() ?? {};
      const point = storedPoint(data.position);
      const distance = point && own ? distanceKm(point, own) : NaN;
      if (!(distance <= search.radiusKm)) continue;
      const u = textForm(data.u, '');
      if (!search.results.has(u)) search.results.set(u, userModelFromDoc(data, distance));
    }
    try {
      if (search.results.size === 0) {
        this.nearbyUsers = [];
      } else {
        const entries = [...search.results].map(([k, m]) => `${k}: ${m.toString()}`);
        this.log(`neearbyusermap = {${entries.join(', ')}}`);
        this.nearbyUsers = [...search.results.values()].sort(byDistance);
      }
    } catch (e) {
      this.log('excception = ' + String(e));
      this.nearbyUsers = [];
    }
  }

  async setLocationSharing(flag: boolean): Promise<void> {
    this.setState(() => (this.app.globals.locationSharing = flag));
    if (flag) {
      const position = await this.findNearbyUsers();
      this.onOwnPosition(position);
    } else {
      void this.app.platform.backend.db.runTransaction(async (tx) => this.clearOwnPosition(tx)).catch(() => {});
    }
  }

  onOwnPosition(position: Position | null): void {
    this.log('posi - ' + (position ? `Latitude: ${position.latitude}, Longitude: ${position.longitude}` : 'null'));
    if (!position) return;
    // Sharing turned off while the fix was being taken: the position is not stored.
    if (!this.app.globals.locationSharing || !this.mounted) return;
    const point = this.geoQueries.point(position.latitude, position.longitude);
    this.ownPoint = point;
    void this.app.platform.backend.db.runTransaction(async (tx) => this.saveOwnPosition(tx, point)).catch(() => {});
  }

  saveOwnPosition(tx: Transaction, point: GeoFirePoint | null = this.ownPoint): void {
    if (!point) return;
    tx.set(this.ownRef(), { position: point.data, loc: true, ...presenceStamps() }, { merge: true });
  }

  clearOwnPosition(tx: Transaction): void {
    tx.set(this.ownRef(), { position: FieldValue.delete(), loc: false, ...presenceStamps() }, { merge: true });
  }

  saveRadius(tx: Transaction, radiusKm: number): void {
    tx.update(this.ownRef(), { radius: radiusKm, ...presenceStamps() });
  }

  turnOnSharing(): void {
    this.app.globals.locationSharing = true;
    void this.setLocationSharing(true);
  }

  turnOffSharing(): void {
    void this.setLocationSharing(false);
  }

  changeRadius(radiusKm: number): void {
    void this.app.platform.backend.db.runTransaction(async (tx) => this.saveRadius(tx, radiusKm)).catch(() => {});
    this.setState(() => (this.app.globals.searchRadiusKm = radiusKm));
    void this.setLocationSharing(true);
  }

  /** Whether the nearby row of this model shows (not the own one, active within the window). */
  nearbyRowShown(m: UserModel, nowMs: number = Date.now()): boolean {
    const g = this.app.globals;
    if (m.u === g.userKey || !m.ls) return false;
    // Rows wait for the configuration gate's first window of this run.
    if (g.onlineWindowMinutes === undefined) return false;
    return m.ls.toMillis() > nowMs - g.onlineWindowMinutes * 60_000;
  }

  /** A nearby row's tap: partners already known get the "open" preview first. */
  async openChatFromNearby(m: UserModel): Promise<void> {
    const g = this.app.globals;
    const u = textForm(m.u);
    if (Object.prototype.hasOwnProperty.call(g.allChatsMap, u) && g.allChatsMap[u] !== BLOCK_KIND) {
      try {
        await this.ownRef().set({ ...presenceStamps(), mychats: { [u]: OPENED_PREVIEW } }, { merge: true });
      } catch {
        return;
      }
    }
    void pushChatScreen(this.app, {
      u,
      uid: m.uidReal,
      n: textForm(m.name),
      g: textForm(m.gender),
      a: textForm(m.age),
      c: textForm(m.country),
      s: textForm(m.state),
      cc: textForm(m.countryCode),
      token: textForm(m.token),
      tags: textForm(m.tags),
      post: textForm(m.post),
      favourite: Object.prototype.hasOwnProperty.call(g.favouritesMap, u) ? 'yes' : 'no',
    });
  }

  disposeHomeScreen(): void {
    this.removeLifecycleObserver?.();
    this.removeLifecycleObserver = null;
    this.tabController.dispose();
    this.ownRecordListener?.();
    this.ownRecordListener = null;
    this.nearbyListener?.();
    this.nearbyListener = null;
    this.currentSearch = null;
    super.dispose();
  }

  override dispose(): void {
    this.disposeHomeScreen();
  }
}
