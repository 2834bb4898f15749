// The start-up gate: waits for the sign-in state, reads the configuration, then either resets
// the state and opens the sign-up page, or rebuilds the user key, loads the app-wide state from
// the user's records and opens "/homescreen". A failed read turns it into the offline page.
import type { App } from './App.js';
import type { AuthUser, DocumentSnapshot, Unsubscribe } from '../platform/backend/types.js';
import { later, ScreenState } from '../platform/screen.js';
import { clearSignedInUser, DEFAULT_RADIUS_KM, type AppGlobals } from '../state/AppGlobals.js';
import { appAuth } from '../state/appAuth.js';
import { isPlainMap, valueText } from '../state/format.js';
import { readKeySuffix, rebuildUserKey } from '../state/keySuffix.js';
import { buildLandingPageRoute, buildRootGateRoute } from '../ui/routes.js';
import { ignoreFailure } from '../platform/ignore.js';
import type { UsersRecord, UsersRecordData } from '../state/UsersRecord.js';

export const STARTUP_TIPS: readonly string[] = [
  'Tip: You can also disable notifications in your profile settings.',
  'Tip: You can mark a person as a favorite to access and message them easily.',
  'Security: Your location is deleted from our servers when you turn off the nearby search feature.',
  "Tip: We automatically mark you as offline if you haven't used the app for 15 minutes, so make sure to come online frequently.",
  'Tip: People may have stronger connections when they start off as anonymous strangers.',
];

export const HOME_ROUTE = '/homescreen';
export const REPORTED_TOPIC = 'reported';

type Kind = 'text' | 'age' | 'textList' | 'bool' | 'number';

/** The own record's keys as start-up takes them, in this order, with the missing-key value. */
const RECORD_FIELDS: readonly { key: keyof UsersRecord; field: keyof AppGlobals; kind: Kind; missing: unknown }[] = [
  { key: 'c', field: 'myCountry', kind: 'text', missing: '' },
  { key: 's', field: 'myState', kind: 'text', missing: '' },
  { key: 'u', field: 'userKey', kind: 'text', missing: '' },
  { key: 'n', field: 'myNickname', kind: 'text', missing: '' },
  { key: 'g', field: 'myGender', kind: 'text', missing: 'f' },
  { key: 'a', field: 'myAge', kind: 'age', missing: '18' },
  { key: 'tags', field: 'myTags', kind: 'textList', missing: [] },
  { key: 'post', field: 'myBio', kind: 'text', missing: '' },
  { key: 'loc', field: 'locationSharing', kind: 'bool', missing: false },
  { key: 'radius', field: 'searchRadiusKm', kind: 'number', missing: DEFAULT_RADIUS_KM },
];

const KIND_NAMES: Record<Kind, string> = {
  text: 'a text',
  age: 'a number or a text',
  textList: 'a list of texts',
  bool: 'true or false',
  number: 'a number',
};

/** The record's value as its field takes it; throws a TypeError for a wrongly typed value. */
function fieldValue(key: string, kind: Kind, v: unknown): unknown {
  const ok =
    (kind === 'text' && typeof v === 'string') ||
    (kind === 'age' && (typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v)))) ||
    (kind === 'textList' && Array.isArray(v) && v.every((x) => typeof x === 'string')) ||
    (kind === 'bool' && typeof v === 'boolean') ||
    (kind === 'number' && typeof v === 'number' && Number.isFinite(v));
  if (!ok) throw new TypeError(`${key}: expected ${KIND_NAMES[kind]}, got ${valueText(v)}`);
  if (kind === 'age') return String(v);
  if (kind === 'textList') return [...(v as string[])];
  return v;
}

export class RootGateState extends ScreenState {
  /** False once a start-up read has failed: the offline page. */
  startupOk = true;
  /** Picks the tip; a value in [0, 1). */
  tipRandom: () => number = Math.random;
  readonly startupTips = STARTUP_TIPS;
  /** The account of the latest sign-in state (null when signed out). */
  startupUser: AuthUser | null = null;
  /** Whether any sign-in state has arrived yet. */
  signInStateArrived = false;
  /** Roads started; only the latest one may still act. */
  private roads = 0;
  private readonly unsubscribe: Unsubscribe;

  constructor(readonly app: App) {
    super();
    this.unsubscribe = appAuth(app).onAuthStateChanged((user) => this.onSignInState(user));
  }

  /** A sign-in state reached the gate: start the road once for it. */
  onSignInState(user: AuthUser | null): void {
    if (!this.mounted || !this.startupOk) return;
    this.setState(() => {
      this.startupUser = user;
      this.signInStateArrived = true;
    });
    this.app.platform.log('Still Working ' + this.startupOk);
    void this.runStartupRoad(++this.roads, user);
  }

  /** The tip of one build of the splash. */
  pickTip(): string {
    const n = Math.min(this.startupTips.length - 1, Math.floor(this.tipRandom() * this.startupTips.length));
    return this.startupTips[n];
  }

  /** "Tap To Retry": a fresh gate in place of this one. */
  retryStartup(): void {
    this.app.platform.nav.replace(buildRootGateRoute(this.app));
  }

  override dispose(): void {
    this.unsubscribe();
    super.dispose();
  }

  private current(road: number): boolean {
    return this.mounted && this.startupOk && road === this.roads;
  }

  private fail(): void {
    this.setState(() => (this.startupOk = false));
  }

  private async runStartupRoad(road: number, user: AuthUser | null): Promise<void> {
    const { backend } = this.app.platform;
    let config: DocumentSnapshot;
    try {
      config = await backend.db.doc('security/secdoc').get();
    } catch {
      if (this.current(road)) this.fail();
      return;
    }
    if (!this.current(road)) return;
    this.applyStartupConfig(config);
    this.continueStartup(road, user);
  }

  /** The interest catalogue from the configuration's arr. */
  applyStartupConfig(config: DocumentSnapshot): void {
    const arr = config.get('arr');
    this.app.globals.interestCatalogue = [];
    // A configuration without arr leaves the catalogue empty rather than holding the start.
    if (!Array.isArray(arr)) return;
    for (const x of arr) if (typeof x === 'string') this.addInterestCatalogueItem(x);
  }

  addInterestCatalogueItem(x: string): void {
    this.app.globals.interestCatalogue.push({ display: x, value: x });
  }

  private continueStartup(road: number, user: AuthUser | null): void {
    if (!this.current(road)) return;
    if (!user) {
      later(() => {
        if (this.current(road)) this.resetStateToLanding();
      });
      return;
    }
    void this.loadSignedIn(road, user).catch((e) => {
      this.app.platform.log('error = ' + String(e));
      if (this.current(road)) this.fail();
    });
  }

  /** Signed out: empty the signed-in state and open the sign-up page. */
  resetStateToLanding(): void {
    clearSignedInUser(this.app.globals);
    this.app.platform.log('value was null');
    this.app.platform.nav.pushAndRemoveAll(buildLandingPageRoute(this.app));
  }

  private async loadSignedIn(road: number, user: AuthUser): Promise<void> {
    const { backend } = this.app.platform;
    const prefs = await this.app.platform.openPreferences();
    if (!this.current(road)) return;
    // Side by side with the record's read: home may open before the blocked list is in.
    backend.db
      .doc(`realusers/${user.uid}`)
      .get()
      .then((snap) => this.applyRealUsersDoc(snap))
      .catch(ignoreFailure('reading the blocked list'));
    const suffix = readKeySuffix(prefs);
    later(() => {
      if (this.current(road)) void this.loadOwnUserDoc(road, user, suffix);
    });
  }

  /** blockedUsersMap from the private document, then the "reported" topic. */
  applyRealUsersDoc(snap: DocumentSnapshot): void {
    if (!snap.exists) return;
    const blocked = snap.get('blockedusers');
    this.app.globals.blockedUsersMap = isPlainMap(blocked) ? ({ ...blocked } as Record<string, string>) : {};
    this.app.platform.push.subscribeToTopic(REPORTED_TOPIC).catch(ignoreFailure('subscribing to the reported topic'));
  }

  private async loadOwnUserDoc(road: number, user: AuthUser, suffix: string | null): Promise<void> {
    // Without a stored suffix there is no key to find a record under.
    if (suffix === null) return this.goToLandingAfterSignOut(road);
    let snap: DocumentSnapshot;
    try {
      snap = await this.app.platform.backend.db.doc(`users/${rebuildUserKey(user.uid, suffix)}`).get();
    } catch (e) {
      this.app.platform.log('error = ' + String(e));
      if (this.current(road)) this.fail();
      return;
    }
    if (!this.current(road)) return;
    if (!snap.exists) return this.goToLandingAfterSignOut(road);
    this.loadAppStateFromUserDoc((snap.data() ?? {}) as UsersRecordData, user, suffix);
    this.app.platform.nav.pushNamedAndRemoveAll(HOME_ROUTE);
  }

  /** The record missing: sign out, then the sign-up page. */
  private async goToLandingAfterSignOut(road: number): Promise<void> {
    try {
      await appAuth(this.app).signOut();
    } catch (e) {
      // The sign-up page signs out again when it starts.
      ignoreFailure('signing out a user without record')(e);
    }
    if (!this.mounted || road !== this.roads) return;
    this.app.platform.nav.pushAndRemoveAll(buildLandingPageRoute(this.app));
  }

  /** The app-wide state from the own record; a wrongly typed key stops the taking there. */
  loadAppStateFromUserDoc(data: UsersRecordData, user: AuthUser, suffix: string): void {
    const g = this.app.globals as unknown as Record<string, unknown>;
    try {
      for (const { key, field, kind, missing } of RECORD_FIELDS) {
        g[field] = key in data ? fieldValue(key, kind, data[key]) : Array.isArray(missing) ? [] : missing;
      }
    } catch (e) {
      this.app.platform.log('error  = ' + String(e));
    }
    this.app.platform.log('vald = ' + valueText(data));
    this.app.platform.log('inside ' + valueText(data) + ' uid = ' + this.app.globals.userKey);
    this.app.globals.userKey = rebuildUserKey(user.uid, suffix);
  }
}
