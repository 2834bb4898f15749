// The nearby search of the home screen's "Nearby People" tab: location sharing, the own position
// in the own record, the live geohash search around it and the radius. It belongs to the home
// screen's state (whose rebuilds it asks for) and ends with it.
import type { App } from '../app/App.js';
import { FieldValue } from '../../protocol/values.js';
import type { DocumentSnapshot, Transaction, Unsubscribe } from '../platform/backend/types.js';
import { distanceKm, GeoQueries, storedPoint, type GeoFirePoint } from '../platform/geo.js';
import { ignoreFailure, runIgnoringFailure } from '../platform/ignore.js';
import type { ScreenState } from '../platform/screen.js';
import type { LocationPermission, Position } from '../platform/types.js';
import { valueText } from '../state/format.js';
import { presenceStamps } from '../state/presence.js';
import { userModelFromDoc, type UserModel } from '../state/UserModel.js';
import type { UsersRecordPosition } from '../state/UsersRecord.js';
import { BLOCK_KIND, OPENED_PREVIEW } from '../lists/previewMarkers.js';
import { pushChatScreen } from '../ui/routes.js';
import { textForm } from '../lists/textForm.js';
import { showBottomToast, TOAST_RED } from '../ui/toasts.js';

export const PERMISSION_REFUSED_TEXT = 'Location Permission was not Granted ';
export const NO_POSITION_TEXT = 'Your position could not be found';
export const RADIUS_OPTIONS = [2, 4, 6, 8, 10] as const;

function granted(p: LocationPermission): boolean {
  return p === 'always' || p === 'whileInUse';
}

/** One run of the nearby search: its own result map and the radius it started with. */
export interface NearbySearch {
  readonly id: number;
  readonly radiusKm: number;
  /** User key -> the model of the latest answer that held the user (so its ls is fresh). */
  readonly results: Map<string, UserModel>;
}

/** Ascending distance. */
export function byDistance(a: UserModel, b: UserModel): number {
  return a.distance - b.distance;
}

/** Shortest decimal form with at least one decimal: 0.734, 2.0. */
export function distanceText(km: number): string {
  return Number.isInteger(km) ? km.toFixed(1) : String(km);
}

export class NearbySearchState {
  locationPermitted = false;
  ownPosition: Position | null = null;
  nearbyUsers: UserModel[] | null = null;
  readonly geoQueries = new GeoQueries();
  ownPoint: GeoFirePoint | null = null;
  nearbyListener: Unsubscribe | null = null;
  /** The search whose listener may write nearbyUsers. */
  currentSearch: NearbySearch | null = null;
  private searchSeq = 0;

  constructor(
    readonly app: App,
    /** The home screen: its rebuilds draw the tab, its end ends the search. */
    private readonly home: ScreenState,
  ) {}

  private get log() {
    return this.app.platform.log;
  }

  private ownRef() {
    return this.app.platform.backend.db.doc(`users/${this.app.globals.userKey}`);
  }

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
    if (!granted(await check) || !this.home.mounted) return;
    this.onStartPermission();
  }

  /** The permission was there at the start: the search runs again when sharing is on. */
  onStartPermission(): void {
    const g = this.app.globals;
    if (g.locationSharing) void this.findNearbyUsers();
    this.home.setState(() => (this.locationPermitted = true));
    this.log(`locp = true, ccloc = ${valueText(g.locationSharing)}`);
  }

  async checkLocationPermission(): Promise<void> {
    const p = await this.checkPermission();
    if (p === 'denied' || p === 'deniedForever' || p === 'unableToDetermine') {
      // Its answer is not used.
      await this.app.platform.location.requestPermission().catch(ignoreFailure('location permission request'));
    } else if (granted(p)) {
      this.locationPermitted = true;
    }
  }

  /** Starts a new search; gives the own position, or null without sharing or permission. */
  async findNearbyUsers(): Promise<Position | null> {
    const g = this.app.globals;
    const search: NearbySearch = { id: ++this.searchSeq, radiusKm: g.searchRadiusKm, results: new Map() };
    const current = () => this.home.mounted && this.searchSeq === search.id;
    this.nearbyUsers = null;
    this.log('heeree 0');
    if (!g.locationSharing) return null;
    void this.checkLocationPermission();
    this.log('heeree 1');
    const permission = await this.checkPermission();
    this.log('heeree 2');
    if (!current()) return null;
    if (!granted(permission)) {
      this.home.setState(() => (this.locationPermitted = false));
      void showBottomToast(this.app, PERMISSION_REFUSED_TEXT, TOAST_RED);
      return null;
    }
    this.home.setState(() => (this.locationPermitted = true));
    let position: Position;
    try {
      position = await this.app.platform.location.getCurrentPosition();
    } catch (e) {
      // No fix: nothing is stored or searched, so the tab says so and offers the turn-on again.
      if (current()) {
        this.log('posi - ' + String(e));
        this.home.setState(() => (this.app.globals.locationSharing = false));
        void showBottomToast(this.app, NO_POSITION_TEXT, TOAST_RED);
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
    if (!this.home.mounted || this.currentSearch !== search) return;
    // Once the own position is stored, the own record is one of the documents.
    if (docs.length < 2) this.home.setState(() => (this.nearbyUsers = []));
    else this.home.setState(() => this.filterNearbyResults(search, docs));
  }

  filterNearbyResults(search: NearbySearch, docs: DocumentSnapshot[]): void {
    const own = this.ownPoint;
    for (const doc of docs) {
      const data = doc.data() ?? {};
      const point = storedPoint(data.position);
      const distance = point && own ? distanceKm(point, own) : NaN;
      if (!(distance <= search.radiusKm)) continue;
      const u = textForm(data.u, '');
      search.results.set(u, userModelFromDoc(data, distance));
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
    this.home.setState(() => (this.app.globals.locationSharing = flag));
    if (flag) {
      const position = await this.findNearbyUsers();
      this.onOwnPosition(position);
    } else {
      runIgnoringFailure('clearing the own position', this.app.platform.backend.db.runTransaction(async (tx) => this.clearOwnPosition(tx)));
    }
  }

  onOwnPosition(position: Position | null): void {
    this.log('posi - ' + (position ? `Latitude: ${position.latitude}, Longitude: ${position.longitude}` : 'null'));
    if (!position) return;
    // Sharing turned off while the fix was being taken: the position is not stored.
    if (!this.app.globals.locationSharing || !this.home.mounted) return;
    const point = this.geoQueries.point(position.latitude, position.longitude);
    this.ownPoint = point;
    runIgnoringFailure('saving the own position', this.app.platform.backend.db.runTransaction(async (tx) => this.saveOwnPosition(tx, point)));
  }

  saveOwnPosition(tx: Transaction, point: GeoFirePoint | null = this.ownPoint): void {
    if (!point) return;
    const position: UsersRecordPosition = point.data;
    tx.set(this.ownRef(), { position, loc: true, ...presenceStamps() }, { merge: true });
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
    runIgnoringFailure('saving the radius', this.app.platform.backend.db.runTransaction(async (tx) => this.saveRadius(tx, radiusKm)));
    this.home.setState(() => (this.app.globals.searchRadiusKm = radiusKm));
    void this.setLocationSharing(true);
  }

  /** The models whose rows show. */
  shownNearbyUsers(nowMs: number = Date.now()): UserModel[] {
    return (this.nearbyUsers ?? []).filter((m) => this.nearbyRowShown(m, nowMs));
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
      } catch (e) {
        ignoreFailure('marking the nearby chat opened')(e);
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

  dispose(): void {
    this.nearbyListener?.();
    this.nearbyListener = null;
    this.currentSearch = null;
  }
}
