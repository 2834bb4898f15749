// The sign-up page: signs any account out, detects the country (countryDetection.ts: IP lookup
// first, the phone's position after a second failure), checks the form (profile/formChecks.ts), then runs the Google sign-in and creates
// the account under a new anonymous sign-in.
import type { App } from '../app/App.js';
import { HOME_ROUTE } from '../app/RootGateState.js';
import { TextController } from '../chat/TextController.js';
import type { IpGeoResult } from '../countries/IpGeoResult.js';
import type { AuthUser, DocumentRef, Transaction } from '../platform/backend/types.js';
import { ScreenState } from '../platform/screen.js';
import type { LocationPermission, Placemark, Position } from '../platform/types.js';
import type { CloseOverlay } from '../platform/ui/dialogs.js';
import { signUpFormRefusal } from '../profile/formChecks.js';
import { genderLetter, genderText, type Gender } from '../profile/Gender.js';
import type { YesNo } from '../state/UsersRecord.js';
import { saveKeySuffix } from '../state/keySuffix.js';
import { presenceStamps } from '../state/presence.js';
import { showAppToast, TOAST_RED } from '../ui/toasts.js';

export {
  COUNTRY_LOADING,
  COUNTRY_RETRY,
  DEFAULT_REGION_CODE,
  LOCATION_ALERTS,
  regionsFor,
  type LocationAlertKind,
} from './countryDetection.js';
import { COUNTRY_LOADING, COUNTRY_RETRY, CountryDetection, type LocationAlertKind } from './countryDetection.js';
/**
 * Passed to the record transaction as its timeout, so 30 seconds. A transaction that rejects, for
 * this or another reason, gives the form back for another try.
 */
export const RECORD_TIMEOUT_MS = 30_000;

/** Local date and time as "2024-05-01 13:45:07.123". */
function localDateTime(d = new Date()): string {
  // Pads on the left with zeros: p(5) gives "05" and p(7, 3) gives "007". getMonth counts from 0,
  // hence the + 1 below.
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}

/** What completeSignIn keeps for the record. */
interface SignUpRun {
  /**
   * The anonymous user, not the Google one: completeSignIn reads it after signInAnonymously.
   */
  user: AuthUser;
  userRef: DocumentRef;
  /**
   * A failed read of this one ends the attempt, while a failed read for imei leaves that an empty
   * string.
   */
  id: string;
  imei: string;
}

/**
 * The sign-up runs in one chain: validateSignUp, signInWithGoogle, completeSignIn, saveUserRecord.
 * Each step starts the next, and a failed one logs the error and clears the flags it needs to for
 * another press. Everything about the country is held by CountryDetection; the members of the same
 * names here only forward to it, so there is one copy of that state.
 */
export class LandingPageState extends ScreenState {
  readonly nicknameController = new TextController();
  readonly ageController = new TextController();
  /** "m" or "f". */
  selectedGender: string | null = null;
  /**
   * Goes up when the Google sign-in is through and comes down when a later step fails. While it is
   * true, the sign-in button does nothing.
   */
  signedIn = false;
  pickedInterests: string[] = [];
  busy = false;
  /** The country field and the region it offers. */
  readonly country: CountryDetection;
  /**
   * Null until completeSignIn has gathered every part. The record and token writes read it with
   * "!", so they must come after that. A failed attempt leaves it set, and the next one replaces
   * it.
   */
  private run: SignUpRun | null = null;

  constructor(readonly app: App) {
    super();
    // Must exist before startLandingPage, which starts the first lookup on it.
    this.country = new CountryDetection(app, this);
    this.startLandingPage();
  }

  private log(...parts: unknown[]): void {
    this.app.platform.log(...parts);
  }

  startLandingPage(): void {
    this.log('inside landing page ' + localDateTime());
    // Neither this lookup nor the sign-out below is awaited, so the page comes up without waiting
    // for the network.
    void this.detectCountryByIp();
    this.setState(() => this.prefillLandingForm());
    void this.signOutOnStart();
  }

  /** After a logout the app-wide state still holds the previous user's values. */
  prefillLandingForm(): void {
    const g = this.app.globals;
    // A copy, so the form and the app-wide state do not share one array.
    this.pickedInterests = [...g.myTags];
    if (g.myNickname != null) this.nicknameController.text = g.myNickname;
    if (g.myAge != null) this.ageController.text = g.myAge;
    if (g.myGender != null) {
      // A text with neither letter leaves the gender unpicked, and the form check then asks for
      // it.
      if (g.myGender.includes('m')) this.selectedGender = 'm';
      else if (g.myGender.includes('f')) this.selectedGender = 'f';
    }
  }

  /**
   * A failed sign-out is only logged, and the form stays usable.
   */
  async signOutOnStart(): Promise<void> {
    try {
      await this.app.platform.backend.auth.signOut();
    } catch (e) {
      this.log(String(e));
    }
  }

  /**
   * Ends the permission watch, which would otherwise go on listening after the page is gone.
   */
  override dispose(): void {
    this.country.dispose();
    super.dispose();
  }

  // ------------------------------------------------------------ country detection (countryDetection.ts)

  get countryController(): TextController {
    return this.country.countryController;
  }

  /**
   * Can hold a code the region table lacks: for "ZZ" it stays "ZZ" while selectedRegion becomes
   * "None".
   */
  get detectedCountryCode(): string | null {
    return this.country.detectedCountryCode;
  }

  /**
   * Turns true at the first failed lookup and is not reset by a later success, so from then on
   * each failed lookup moves on to the phone's position.
   */
  get ipRetried(): boolean {
    return this.country.ipRetried;
  }

  get locationAlertShown(): boolean {
    return this.country.locationAlertShown;
  }

  /**
   * Set before the name and code are checked, so it can hold an answer that then counted as a
   * failure.
   */
  get ipGeoResult(): IpGeoResult | null {
    return this.country.ipGeoResult;
  }

  get selectedRegion(): string {
    return this.country.selectedRegion;
  }

  /**
   * Sets the value without a rebuild; onRegionPicked wraps it in setState.
   */
  set selectedRegion(name: string) {
    this.country.selectedRegion = name;
  }

  get ipGeoUrl(): string {
    return this.country.ipGeoUrl;
  }

  detectCountryByIp(): Promise<void> {
    return this.country.detectCountryByIp();
  }

  /**
   * Throws on a body that is no object, has no country name or has a code without regions.
   * detectCountryByIp catches that and counts the lookup as failed; a direct caller gets the
   * error.
   */
  applyIpGeoResult(body: string): void {
    this.country.applyIpGeoResult(body);
  }

  retryCountryDetection(): void {
    this.country.retryCountryDetection();
  }

  detectCountryByLocation(): Promise<void> {
    return this.country.detectCountryByLocation();
  }

  onLocationPermission(permission: LocationPermission): Promise<void> {
    return this.country.onLocationPermission(permission);
  }

  showLocationAlert(title: string, message: string, kind: LocationAlertKind): void {
    this.country.showLocationAlert(title, message, kind);
  }

  /**
   * Kind 0 asks for the permission again and closes the alert. Kind 1 starts the permission watch
   * and, where a settings page can be opened, leaves the alert standing without calling close.
   */
  onLocationAlertOk(kind: LocationAlertKind, close: CloseOverlay): void {
    this.country.onLocationAlertOk(kind, close);
  }

  reverseGeocodePosition(position: Position): Promise<void> {
    return this.country.reverseGeocodePosition(position);
  }

  /**
   * Also writes the country to the app-wide state at once, whereas a country found by IP gets
   * there only after the record is committed.
   */
  applyPlacemark(placemark: Placemark): void {
    this.country.applyPlacemark(placemark);
  }

  onRegionPicked(name: string): void {
    this.setState(() => (this.selectedRegion = name));
  }

  /** No rebuild: the picker shows its own choice. */
  onGenderPicked(g: Gender): void {
    this.log(genderText(g));
    const letter = genderLetter(g);
    // A choice without a letter keeps the one picked before.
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
    // The ring goes up before the account chooser opens; signInWithGoogle takes it down on an
    // error, offerAnotherTry on a failure after that.
    this.showProgress();
    void this.signInWithGoogle();
  }

  /** The first check that fails, or null. No text is trimmed. */
  signUpRefusal(): string | null {
    // The country field also carries status texts, so both are handed over as placeholders;
    // otherwise "Loading..." would pass as a country.
    return signUpFormRefusal({
      nickname: this.nicknameController.text,
      age: this.ageController.text,
      gender: this.selectedGender,
      interests: this.pickedInterests,
      country: this.countryController.text,
      countryPlaceholders: [COUNTRY_RETRY, COUNTRY_LOADING],
    });
  }

  async signInWithGoogle(): Promise<void> {
    this.log('grgrg');
    const auth = this.app.platform.backend.auth;
    try {
      const account = await this.app.platform.chooseGoogleAccount();
      // Thrown so that a cancelled chooser takes the same way out as a failed sign-in: logged,
      // ring down. The signedIn flag is not up yet, so hideProgress is enough.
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
    // Raised before completeSignIn, whose failures lower it again.
    this.setScreenFlagOn();
    void this.completeSignIn();
  }

  async completeSignIn(): Promise<void> {
    const { backend, push } = this.app.platform;
    // Milliseconds since 1970 as text, 13 digits at present. Appended to the uid it makes the user
    // key: "abc" and "1714571107123" give "abc1714571107123".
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
      // Replaces the Google user as the current one, so the uid read below, in the key and in the
      // record, is the anonymous one.
      await backend.auth.signInAnonymously();
      const user = backend.auth.currentUser;
      if (!user) throw new Error('the anonymous sign-in gave no user');
      g.userKey = user.uid + suffix;
      const userRef = backend.db.doc(`users/${g.userKey}`);
      g.myTags = [...this.pickedInterests];
      g.myBio = '';
      this.log(g.userKey);
      const uid = backend.auth.currentUser?.uid ?? user.uid;
      // The merge keeps other fields that a document at this path already has.
      await backend.db.doc(`realusers/${uid}`).set({ name: String(user.displayName), email: String(user.email) }, { merge: true });
      const id = await this.app.platform.deviceId();
      let imei = '';
      try {
        imei = await this.app.platform.deviceId();
      } catch {
        imei = '';
      }
      // Stored last, when nothing more can fail before the record is written.
      this.run = { user, userRef, id, imei };
    } catch (e) {
      this.log(String(e));
      this.offerAnotherTry();
      return;
    }
    // The push subscription can take as long as the browser's push service does: the record is
    // created now, with the token when it is already to hand, and the token written once it arrives.
    let token: string | null = null;
    // Both outcomes are handled here, so a push failure does not reject tokenRequest and the
    // Promise.all below can still settle.
    const tokenRequest = push.getToken().then(
      (t) => (token = t),
      (e: unknown) => void this.onPushTokenError(e),
    );
    // A function instead of the value: the transaction's body calls it when it runs, so a token
    // that has arrived by then goes straight into the record.
    const created = this.saveUserRecord(() => token);
    // Waiting for both keeps the update from running before the record exists. With null in the
    // record and "x" arrived, "x" is written; with "x" in both, or false for a failed record,
    // nothing is.
    void Promise.all([created, tokenRequest]).then(([recordToken]) => {
      if (recordToken !== false && token && token !== recordToken) void this.onPushToken(token);
    });
  }

  /** The token that arrived after the record was made goes into the record. */
  async onPushToken(token: string): Promise<void> {
    this.log('token ara h = ' + token);
    try {
      // Touches the token field alone. A failure here is only logged, and the user stays signed
      // up.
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
          // Kept in the outer variable so that the caller learns which token the committed run
          // wrote; if the body is run again, the last run's value counts.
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
    // Clears the whole stack, so going back does not lead to the sign-up form.
    this.app.platform.nav.pushNamedAndRemoveAll(HOME_ROUTE);
    return token;
  }

  /** The record of a new account, keys in their order; the token only when there is one. */
  buildUserRecord(token: string | null): Record<string, unknown> {
    const run = this.run;
    if (!run) throw new Error('no sign-up is running');
    // The gender and the user key come from the app-wide state, which completeSignIn must have
    // filled first.
    const g = this.app.globals;
    const record: Record<string, unknown> = {
      n: this.nicknameController.text,
      a: Number.parseInt(this.ageController.text, 10),
      block: 'no' satisfies YesNo,
      c: this.countryController.text,
      cc: this.detectedCountryCode,
      s: this.selectedRegion,
      g: g.myGender,
    };
    // Left out, not stored as null: the record has 20 keys with a token and 19 without. It stands
    // between the two halves to keep its place in the key order.
    if (token !== null) record.token = token;
    Object.assign(record, {
      o: 'yes' satisfies YesNo,
      loc: false,
      tags: [...this.pickedInterests],
      ...presenceStamps(),
      post: '',
      id: run.id,
      imei: run.imei,
      method: 'Google',
      open: 'yes' satisfies YesNo,
      uid: run.user.uid,
      u: g.userKey,
    });
    return record;
  }

  /** The transaction's body: the whole record in one set, no merge. */
  createUserRecord(tx: Transaction, token: string | null): void {
    // Being a plain set, it replaces whatever a document under this key held.
    tx.set(this.run!.userRef, this.buildUserRecord(token));
  }

  /** A failed sign-up step: the ring goes and the button comes back. */
  private offerAnotherTry(): void {
    // Both flags change in one rebuild. Lowering busy alone would bring back a button that
    // validateSignUp ignores.
    this.setState(() => {
      this.busy = false;
      this.signedIn = false;
    });
  }
}
