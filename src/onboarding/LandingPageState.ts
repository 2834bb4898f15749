// The sign-up page: signs any account out, detects the country (IP lookup first, the phone's
// position after a second failure), checks the form, then runs the Google sign-in and creates
// the account under a new anonymous sign-in.
import type { App } from '../app/App.js';
import { HOME_ROUTE } from '../app/RootGateState.js';
import { TextController } from '../chat/TextController.js';
import { CountryStatesTable } from '../countries/CountryStatesTable.js';
import { IpGeoResult } from '../countries/IpGeoResult.js';
import type { AuthUser, DocumentRef, Transaction } from '../platform/backend/types.js';
import { ScreenState } from '../platform/screen.js';
import type { LocationPermission, Placemark, Position } from '../platform/types.js';
import { showAlertDialog, type CloseOverlay } from '../platform/ui/dialogs.js';
import { genderLetter, genderText, type Gender } from '../profile/Gender.js';
import { saveKeySuffix } from '../state/keySuffix.js';
import { presenceStamps } from '../state/presence.js';
import { showAppToast, TOAST_RED } from '../ui/toasts.js';

export const COUNTRY_LOADING = 'Loading...';
export const COUNTRY_RETRY = "Couldn't Fetch. Tap to retry";
/** The table's code whose regions the "State" field offers while no country is known. */
export const DEFAULT_REGION_CODE = 'IN';
export const RECORD_TIMEOUT_MS = 30_000;

export const LOCATION_ALERTS = {
  deniedForever: {
    kind: 1,
    title: 'Location Permission Denied Forever',
    message: 'We need location access to determine your country\nPlease go to settings and enable location permission',
  },
  firstRefusal: {
    kind: 0,
    title: "Couldn't Fetch your Country ",
    message:
      "We couldn't fetch your country due to unstable network, alternatively you can allow location access so we can detect your country. \nWe don't share or store your location",
  },
  laterRefusal: {
    kind: 0,
    title: 'Location permission not granted ',
    message:
      "We couldn't fetch your country because you did not allow location permission, please allow location access so we can detect your country. \nWe don't share or store your location",
  },
} as const;

export type LocationAlertKind = 0 | 1;

/** The regions the "State" field offers for a code; a code the table lacks offers "None". */
export function regionsFor(code: string | null): readonly string[] {
  return CountryStatesTable.get(code ?? DEFAULT_REGION_CODE) ?? ['None'];
}

function firstRegionOf(code: string | null): string {
  const list = code === null ? undefined : CountryStatesTable.get(code);
  if (!list) throw new Error(`no regions are known for the country code ${String(code)}`);
  return list[0];
}

/** Local date and time as "2024-05-01 13:45:07.123". */
function localDateTime(d = new Date()): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}

/** What completeSignIn keeps for the record. */
interface SignUpRun {
  user: AuthUser;
  userRef: DocumentRef;
  id: string;
  imei: string;
}

export class LandingPageState extends ScreenState {
  readonly nicknameController = new TextController();
  readonly ageController = new TextController();
  readonly countryController = new TextController();
  detectedCountryCode: string | null = null;
  ipRetried = false;
  locationAlertShown = false;
  /** "m" or "f". */
  selectedGender: string | null = null;
  signedIn = false;
  pickedInterests: string[] = [];
  ipGeoResult: IpGeoResult | null = null;
  selectedRegion: string = CountryStatesTable.get(DEFAULT_REGION_CODE)![0];
  busy = false;
  private run: SignUpRun | null = null;

  constructor(readonly app: App) {
    super();
    this.startLandingPage();
  }

  private log(...parts: unknown[]): void {
    this.app.platform.log(...parts);
  }

  startLandingPage(): void {
    this.log('inside landing page ' + localDateTime());
    void this.detectCountryByIp();
    this.setState(() => this.prefillLandingForm());
    void this.signOutOnStart();
  }

  /** After a logout the app-wide state still holds the previous user's values. */
  prefillLandingForm(): void {
    const g = this.app.globals;
    this.pickedInterests = [...g.myTags];
    if (g.myNickname != null) this.nicknameController.text = g.myNickname;
    if (g.myAge != null) this.ageController.text = g.myAge;
    if (g.myGender != null) {
      if (g.myGender.includes('m')) this.selectedGender = 'm';
      else if (g.myGender.includes('f')) this.selectedGender = 'f';
    }
  }

  async signOutOnStart(): Promise<void> {
    try {
      await this.app.platform.backend.auth.signOut();
    } catch (e) {
      this.log(String(e));
    }
  }

  get ipGeoUrl(): string {
    const base = this.app.platform.config.ipGeoBaseUrl || this.app.platform.backend.baseUrl;
    return new URL('/json/', base).toString();
  }

  async detectCountryByIp(): Promise<void> {
    this.setState(() => (this.countryController.text = COUNTRY_LOADING));
    try {
      const res = await this.app.platform.http.get(this.ipGeoUrl);
      if (res.status !== 200 && res.status !== 202) throw new Error(`IP lookup answered ${res.status}`);
      this.setState(() => this.applyIpGeoResult(res.body));
    } catch (e) {
      this.log(String(e));
      if (this.ipRetried) void this.detectCountryByLocation();
      this.setState(() => {
        this.ipRetried = true;
        this.countryController.text = COUNTRY_RETRY;
      });
    }
  }

  applyIpGeoResult(body: string): void {
    const json: unknown = JSON.parse(body);
    if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new TypeError('IP lookup answer is not an object');
    this.ipGeoResult = IpGeoResult.fromJson(json as Record<string, unknown>);
    // Without a name the field would show, and the record would store, the text "null".
    if (this.ipGeoResult.country_name === null) throw new TypeError('IP lookup answer holds no country name');
    this.countryController.text = this.ipGeoResult.country_name;
    this.detectedCountryCode = this.ipGeoResult.country_code;
    this.selectedRegion = this.firstRegionOrNone(this.detectedCountryCode);
  }

  /** A code the table lacks ends the lookup as a failure; the field then offers "None" alone. */
  private firstRegionOrNone(code: string | null): string {
    try {
      return firstRegionOf(code);
    } catch (e) {
      this.selectedRegion = 'None';
      throw e;
    }
  }

  /** A tap on the "Country" field, whatever it shows. */
  retryCountryDetection(): void {
    void this.detectCountryByIp();
  }

  async detectCountryByLocation(): Promise<void> {
    this.setState(() => (this.countryController.text = COUNTRY_LOADING));
    const location = this.app.platform.location;
    let permission: LocationPermission;
    try {
      await location.requestPermission();
      permission = await location.checkPermission();
    } catch (e) {
      this.log(String(e));
      return;
    }
    await this.onLocationPermission(permission);
  }

  async onLocationPermission(permission: LocationPermission): Promise<void> {
    if (permission === 'always' || permission === 'whileInUse') {
      let position: Position;
      try {
        position = await this.app.platform.location.getCurrentPosition();
      } catch (e) {
        // The field keeps its text; a tap starts a new lookup.
        this.log(String(e));
        return;
      }
      await this.reverseGeocodePosition(position);
      return;
    }
    this.setState(() => (this.countryController.text = COUNTRY_RETRY));
    if (permission === 'deniedForever') {
      const a = LOCATION_ALERTS.deniedForever;
      this.showLocationAlert(a.title, a.message, a.kind);
    } else if (!this.locationAlertShown) {
      const a = LOCATION_ALERTS.firstRefusal;
      this.showLocationAlert(a.title, a.message, a.kind);
      this.locationAlertShown = true;
    } else {
      const a = LOCATION_ALERTS.laterRefusal;
      this.showLocationAlert(a.title, a.message, a.kind);
    }
  }

  showLocationAlert(title: string, message: string, kind: LocationAlertKind): void {
    void showAlertDialog(this.app.platform.nav, {
      name: 'location-alert',
      title,
      content: message,
      contentStyle: { whiteSpace: 'pre-wrap' },
      actions: [
        { label: 'Cancel', onPress: (close) => close() },
        { label: 'OK', onPress: (close) => this.onLocationAlertOk(kind, close) },
      ],
    });
  }

  onLocationAlertOk(kind: LocationAlertKind, close: CloseOverlay): void {
    if (kind === 0) {
      void this.detectCountryByLocation();
      close();
      return;
    }
    // The dialog stays open for when the user comes back from the settings.
    const open = this.app.platform.openAppSettings;
    if (!open) {
      this.log('no settings page to open on this platform');
      return;
    }
    void open.call(this.app.platform, 'app').catch((e: unknown) => this.log(String(e)));
  }

  async reverseGeocodePosition(position: Position): Promise<void> {
    try {
      const marks = await this.app.platform.reverseGeocode(position.latitude, position.longitude);
      const first = marks[0];
      if (!first) throw new Error('no placemark for this position');
      this.log(`Placemark(countryName: ${first.countryName}, isoCountryCode: ${first.countryCode})`);
      this.setState(() => this.applyPlacemark(first));
    } catch (e) {
      this.log(String(e));
      this.setState();
    }
  }

  applyPlacemark(placemark: Placemark): void {
    this.countryController.text = placemark.countryName;
    this.app.globals.myCountry = placemark.countryName;
    this.detectedCountryCode = placemark.countryCode;
    this.selectedRegion = this.firstRegionOrNone(placemark.countryCode);
  }

  onRegionPicked(name: string): void {
    this.setState(() => (this.selectedRegion = name));
  }

  /** No rebuild: the picker shows its own choice. */
  onGenderPicked(g: Gender): void {
    this.log(genderText(g));
    const letter = genderLetter(g);
    if (letter !== null) this.selectedGender = letter;
  }

  /** No rebuild: the field shows its own value. */
  onInterestsPicked(values: string[]): void {
    this.pickedInterests = values;
  }

  showProgress(): void {
    this.setState(() => (this.busy = true));
  }

  hideProgress(): void {
    this.setState(() => (this.busy = false));
  }

  setScreenFlagOn(): void {
    this.setState(() => (this.signedIn = true));
  }

  setScreenFlagOff(): void {
    this.setState(() => (this.signedIn = false));
  }

  openTermsPage(): void {
    void this.app.platform.openUrl(this.app.platform.config.termsUrl).catch((e: unknown) => this.log(String(e)));
  }

  showErrorToast(text: string): Promise<boolean> {
    this.log(text);
    return showAppToast(this.app, text, TOAST_RED, 'centre', 2);
  }

  /** The sign-in button. */
  validateSignUp(): void {
    if (this.signedIn) return;
    const refusal = this.signUpRefusal();
    if (refusal !== null) {
      void this.showErrorToast(refusal);
      return;
    }
    this.showProgress();
    void this.signInWithGoogle();
  }

  /** The first check that fails, or null. No text is trimmed. */
  signUpRefusal(): string | null {
    const country = this.countryController.text;
    const age = this.ageController.text;
    if (this.nicknameController.text === '') return 'Please Enter a Nickname';
    if (age === '') return 'PLease Enter Your Age';
    if (this.selectedGender === null) return 'Please Select Your Gender';
    if (this.pickedInterests.length === 0) return 'Please Select your Interests';
    if (country === '' || country === COUNTRY_RETRY || country === COUNTRY_LOADING) return 'Your country is yet not fetched, please wait';
    // The field takes digits only; anything else cannot be an age of 18 or more.
    if (!/^\d+$/.test(age) || Number.parseInt(age, 10) < 18) return 'You must be at least 18 years old';
    return null;
  }

  async signInWithGoogle(): Promise<void> {
    this.log('grgrg');
    const auth = this.app.platform.backend.auth;
    try {
      const account = await this.app.platform.chooseGoogleAccount();
      if (!account) throw new Error('Google sign-in was cancelled');
      await auth.signInWithGoogleIdToken(account.idToken);
      const user = auth.currentUser;
      if (this.signedIn || !user) {
        void this.showErrorToast('Please accept all the terms and conditions');
        return;
      }
    } catch (e) {
      this.log(String(e));
      this.hideProgress();
      return;
    }
    this.setScreenFlagOn();
    void this.completeSignIn();
  }

  async completeSignIn(): Promise<void> {
    const { backend, push } = this.app.platform;
    const suffix = String(Date.now());
    const prefs = await this.app.platform.openPreferences();
    void saveKeySuffix(prefs, suffix);
    const g = this.app.globals;
    g.myNickname = this.nicknameController.text;
    g.myGender = String(this.selectedGender);
    g.myAge = this.ageController.text;
    g.locationSharing = false;
    g.notificationsEnabled = true;
    this.log('logging in');
    try {
      await backend.auth.signInAnonymously();
      const user = backend.auth.currentUser;
      if (!user) throw new Error('the anonymous sign-in gave no user');
      g.userKey = user.uid + suffix;
      const userRef = backend.db.doc(`users/${g.userKey}`);
      g.myTags = [...this.pickedInterests];
      g.myBio = '';
      this.log(g.userKey);
      const uid = backend.auth.currentUser?.uid ?? user.uid;
      await backend.db.doc(`realusers/${uid}`).set({ name: String(user.displayName), email: String(user.email) }, { merge: true });
      const id = await this.app.platform.deviceId();
      let imei = '';
      try {
        imei = await this.app.platform.deviceId();
      } catch {
        imei = '';
      }
      this.run = { user, userRef, id, imei };
    } catch (e) {
      this.log(String(e));
      this.offerAnotherTry();
      return;
    }
    // The push subscription can take as long as the browser's push service does: the record is
    // created now, with the token when it is already to hand, and the token written once it arrives.
    let token: string | null = null;
    const tokenRequest = push.getToken().then(
      (t) => (token = t),
      (e: unknown) => void this.onPushTokenError(e),
    );
    const created = this.saveUserRecord(() => token);
    void Promise.all([created, tokenRequest]).then(([recordToken]) => {
      if (recordToken !== false && token && token !== recordToken) void this.onPushToken(token);
    });
  }

  /** The token that arrived after the record was made goes into the record. */
  async onPushToken(token: string): Promise<void> {
    this.log('token ara h = ' + token);
    try {
      await this.run!.userRef.update({ token });
    } catch (e) {
      this.log(String(e));
    }
  }

  onPushTokenError(error: unknown): void {
    this.log(String(error));
  }

  /** Creates the record; resolves with the token it holds (null: none), false when it failed. */
  private async saveUserRecord(tokenNow: () => string | null): Promise<string | null | false> {
    let token: string | null = null;
    try {
      await this.app.platform.backend.db.runTransaction(
        async (tx) => {
          token = tokenNow();
          this.createUserRecord(tx, token);
        },
        { timeoutMs: RECORD_TIMEOUT_MS },
      );
    } catch (e) {
      this.log('sacg me error h');
      this.log(String(e));
      this.offerAnotherTry();
      return false;
    }
    if (token) this.log('token ara h = ' + token);
    // Only a committed record leads home: a failed write leaves the form for another try.
    const run = this.run!;
    this.log('User Logged in ' + run.user.uid);
    this.app.globals.myCountry = this.countryController.text;
    this.app.globals.myState = this.selectedRegion;
    this.app.platform.nav.pushNamedAndRemoveAll(HOME_ROUTE);
    return token;
  }

  /** The record of a new account, keys in their order; the token only when there is one. */
  buildUserRecord(token: string | null): Record<string, unknown> {
    const run = this.run;
    if (!run) throw new Error('no sign-up is running');
    const g = this.app.globals;
    const record: Record<string, unknown> = {
      n: this.nicknameController.text,
      a: Number.parseInt(this.ageController.text, 10),
      block: 'no',
      c: this.countryController.text,
      cc: this.detectedCountryCode,
      s: this.selectedRegion,
      g: g.myGender,
    };
    if (token !== null) record.token = token;
    Object.assign(record, {
      o: 'yes',
      loc: false,
      tags: [...this.pickedInterests],
      ...presenceStamps(),
      post: '',
      id: run.id,
      imei: run.imei,
      method: 'Google',
      open: 'yes',
      uid: run.user.uid,
      u: g.userKey,
    });
    return record;
  }

  /** The transaction's body: the whole record in one set, no merge. */
  createUserRecord(tx: Transaction, token: string | null): void {
    tx.set(this.run!.userRef, this.buildUserRecord(token));
  }

  /** A failed sign-up step: the ring goes and the button comes back. */
  private offerAnotherTry(): void {
    this.setState(() => {
      this.busy = false;
      this.signedIn = false;
    });
  }
}
