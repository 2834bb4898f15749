/*
 * Drives the sign-up page end to end against a test server, with a small local HTTP server giving
 * each phone its scripted IP answers. A test builds a phone, opens the page on it, waits for the
 * country lookup to settle, then acts on the page state and checks the navigation stack, toasts,
 * logs and stored documents. The page starts much of its work without handing back a promise, so
 * results are mostly polled for with vi.waitFor. Phones and IP services are collected as they are
 * made and closed together at the end, along with the shared server.
 */
import type { LocationService } from '../platform/types.js';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../../protocol/values.js';
import { createTestApp, type TestApp, type TestAppOptions } from '../../tests/helpers/app.js';
import { startTestServer, type TestServer } from '../../tests/helpers/server.js';
import { CountryStatesTable } from '../countries/CountryStatesTable.js';
import { Gender } from '../profile/Gender.js';
import { readKeySuffix } from '../state/keySuffix.js';
import { TOAST_RED } from '../ui/toasts.js';
import { COUNTRY_LOADING, COUNTRY_RETRY, LandingPageState, LOCATION_ALERTS, regionsFor } from './LandingPageState.js';

// The IP-geolocation service is a deployment setting; this one answers what a test tells it.
interface IpAnswer {
  status: number;
  /**
   * A string is sent exactly as it is, which lets a test send broken JSON; anything else is sent
   * as JSON text.
   */
  body: unknown;
}
/**
 * The answers are a queue: each request takes the first one left, and once it is empty every
 * request gets a 404, which the page counts as a failed lookup.
 */
async function startIpService(answers: IpAnswer[] = []) {
  let hits = 0;
  const server = http.createServer((_req, res) => {
    hits++;
    const a = answers.shift() ?? { status: 404, body: { error: 'unknown' } };
    res.writeHead(a.status, { 'content-type': 'application/json; charset=utf-8' });
    res.end(typeof a.body === 'string' ? a.body : JSON.stringify(a.body));
  });
  // Port 0 lets the system choose a free port, so many of these can run side by side. The port is
  // known only once the server listens, hence the wait before the address is read.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    answers,
    // A getter, because a plain property would keep the count as it stood when the object was
    // made.
    get hits() {
      return hits;
    },
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/**
 * Carries every field, the null ones too, because a test compares the parsed result's toJson with
 * this whole object.
 */
const GERMANY = { country_code: 'DE', country_name: 'Germany', city: null, postal: null, latitude: 52.5, longitude: 13.4, IPv4: '1.2.3.4', state: null };
const GERMANY_200 = { status: 200, body: GERMANY };
/**
 * The position whose reverse geocoding gives Germany in the location tests.
 */
const BERLIN = { latitude: 52.52, longitude: 13.405 };

let server: TestServer;
const phones: TestApp[] = [];
const ipServices: { close(): Promise<void> }[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // Clients go before the servers they talk to, since closing a Node HTTP server waits for its
  // open connections to end.
  phones.forEach((p) => p.close());
  await Promise.all(ipServices.map((i) => i.close()));
  await server.stop();
});

/** A phone whose IP lookups get the given answers in turn (then 404s). */
async function phone(options: TestAppOptions & { ip?: IpAnswer[] } = {}, on: TestServer = server): Promise<TestApp> {
  // One service per phone, so that phones do not take answers from each other's queue.
  const ip = await startIpService(options.ip);
  ipServices.push(ip);
  // The options are spread last, so a test's own config replaces this one as a whole. With an
  // empty ipGeoBaseUrl the lookup goes to the test server instead. A null googleAccount makes the
  // account chooser come back as cancelled.
  const p = await createTestApp(on, { config: { ipGeoBaseUrl: ip.url }, googleAccount: null, ...options });
  // The page goes home by route name after a sign-up, so that name has to be known to the
  // navigator.
  p.platform.nav.defineRoutes({ '/homescreen': () => ({ name: '/homescreen', render: () => null }) });
  phones.push(p);
  return p;
}

/** The sign-up page on a phone, as the stack's only route. */
function openLanding(p: TestApp): LandingPageState {
  const state = new LandingPageState(p);
  // Leaving the stack disposes the state, as it would in the app, which also ends a permission
  // watch.
  p.platform.nav.pushAndRemoveAll({ name: 'LandingPage', render: () => null, state, onDispose: () => state.dispose() });
  return state;
}

/**
 * Settled means found or failed: the retry text counts as well. It can be called right after
 * openLanding because the constructor has already put the loading text in the field.
 */
const settled = (s: LandingPageState) => vi.waitFor(() => expect(s.countryController.text).not.toBe(COUNTRY_LOADING));

/**
 * Fills everything but the country, which the lookup supplies.
 */
function fillForm(s: LandingPageState, o: { nickname?: string; age?: string } = {}) {
  s.nicknameController.text = o.nickname ?? 'Quiet Fox';
  s.ageController.text = o.age ?? '25';
  s.onGenderPicked(Gender.FEMALE);
  s.onInterestsPicked(['Music', 'Travel']);
}

describe('the sign-up form', () => {
  it('checks its fields in order, each refusal a red centre toast of 2 s', async () => {
    const p = await phone({ ip: [{ status: 200, body: GERMANY }] });
    const s = openLanding(p);
    // The lookup has to be over first, or its late answer would overwrite the country texts set by
    // the cases.
    await settled(s);
    // A title, the change made to a valid form, and the refusal expected; null means the form
    // passes.
    type Case = [string, (s: LandingPageState) => void, string | null];
    // Two cases break two rules at once to pin the order: a missing nickname is reported before a
    // missing age, and a missing country before an age under 18.
    const cases: Case[] = [
      ['no nickname, no age', (s) => ((s.nicknameController.text = ''), (s.ageController.text = '')), 'Please Enter a Nickname'],
      ['no age', (s) => (s.ageController.text = ''), 'PLease Enter Your Age'],
      ['no gender', (s) => (s.selectedGender = null), 'Please Select Your Gender'],
      ['no interests', (s) => (s.pickedInterests = []), 'Please Select your Interests'],
      ['no country', (s) => (s.countryController.text = ''), 'Your country is yet not fetched, please wait'],
      ['country loading', (s) => (s.countryController.text = COUNTRY_LOADING), 'Your country is yet not fetched, please wait'],
      ['country failed', (s) => (s.countryController.text = COUNTRY_RETRY), 'Your country is yet not fetched, please wait'],
      ['under age and no country', (s) => ((s.ageController.text = '17'), (s.countryController.text = '')), 'Your country is yet not fetched, please wait'],
      ['17', (s) => (s.ageController.text = '17'), 'You must be at least 18 years old'],
      ['not digits', (s) => (s.ageController.text = '2a'), 'You must be at least 18 years old'],
      ['18', (s) => (s.ageController.text = '18'), null],
      ['a nickname of blanks', (s) => (s.nicknameController.text = '   '), null],
    ];
    for (const [what, change, refusal] of cases) {
      // Refilled each round, so that only the current case's change is in effect.
      fillForm(s);
      s.countryController.text = 'Germany';
      change(s);
      const toasts = p.platform.toasts.history.length;
      s.validateSignUp();
      if (refusal === null) {
        // Can be checked without waiting, since the ring goes up before the first asynchronous
        // step.
        expect(s.busy, what).toBe(true);
        // The test phone's account chooser is cancelled: the ring goes, the form stays.
        await vi.waitFor(() => expect(s.busy).toBe(false));
        expect(s.signedIn, what).toBe(false);
        expect(p.platform.toasts.history.length, what).toBe(toasts);
      } else {
        expect(p.platform.toasts.last, what).toMatchObject({ message: refusal, backgroundColor: TOAST_RED, position: 'center', seconds: 2 });
        // The refusal is logged before the toast is shown, and nothing else is logged after it.
        expect(p.records.logs.at(-1), what).toBe(refusal);
        expect(s.busy, what).toBe(false);
      }
    }
    // Once signed in, the button does nothing at all.
    s.signedIn = true;
    // An empty nickname would be refused if the checks ran, so the unchanged toast count shows
    // that the press stopped before them.
    s.nicknameController.text = '';
    const toasts = p.platform.toasts.history.length;
    s.validateSignUp();
    expect(p.platform.toasts.history.length).toBe(toasts);
  });

  it('comes up filled with the previous user after a logout, and signs the account out', async () => {
    const p = await phone();
    // Someone has to be signed in for the sign-out to be seen.
    await p.platform.backend.auth.signInAnonymously();
    // Set before the page opens, because the form is prefilled once, in the constructor.
    Object.assign(p.globals, { myNickname: 'Old Name', myAge: '31', myGender: 'f', myTags: ['Art'] });
    const s = openLanding(p);
    expect([s.nicknameController.text, s.ageController.text, s.selectedGender, s.pickedInterests]).toEqual(['Old Name', '31', 'f', ['Art']]);
    await vi.waitFor(() => expect(p.platform.backend.auth.currentUser).toBeNull());
    // A second phone has its own app-wide state with nothing in it, so its form stays empty.
    const fresh = openLanding(await phone());
    expect([fresh.nicknameController.text, fresh.ageController.text, fresh.selectedGender]).toEqual(['', '', null]);
    // The first region of the default code "IN", as no country has been found yet.
    expect(fresh.selectedRegion).toBe('Andaman and Nicobar Islands');
  });

  it('opens the terms page', async () => {
    const p = await phone();
    openLanding(p).openTermsPage();
    // The address is requested before openTermsPage returns, so no wait is needed.
    expect(p.records.urls).toEqual([p.platform.config.termsUrl]);
  });
});

describe('country detection', () => {
  it.each([200, 202])('reads an IP answer with status %i', async (status) => {
    const p = await phone({ ip: [{ status, body: GERMANY }] });
    const s = openLanding(p);
    await settled(s);
    expect(s.countryController.text).toBe('Germany');
    expect(s.detectedCountryCode).toBe('DE');
    expect(s.selectedRegion).toBe(CountryStatesTable.get('DE')![0]);
    expect(s.ipGeoResult?.toJson()).toEqual(GERMANY);
    // A country found by IP must not lead to a request for the phone's position.
    expect(p.location.requests).toBe(0);
  });

  it('takes the location path only after the second failed lookup', async () => {
    // The real server's own lookup knows no country for a loopback caller.
    const p = await phone({ config: { ipGeoBaseUrl: '' }, position: BERLIN });
    const s = openLanding(p);
    await settled(s);
    expect(s.countryController.text).toBe(COUNTRY_RETRY);
    expect(s.ipRetried).toBe(true);
    // The first failure only shows the retry text and sets ipRetried; the position is still
    // untouched.
    expect(p.location.requests).toBe(0);
    s.retryCountryDetection();
    // Waits for the country itself, because settled would already accept the retry text that the
    // second failed lookup puts in the field.
    await vi.waitFor(() => expect(s.countryController.text).toBe('Germany'));
    expect(p.location.requests).toBe(1);
    expect([s.detectedCountryCode, p.globals.myCountry, s.selectedRegion]).toEqual(['DE', 'Germany', CountryStatesTable.get('DE')![0]]);
  });

  it('shows the alert of each refusal; a permanent refusal opens the settings', async () => {
    // With no IP answers given, each lookup gets a 404 and so fails.
    const p = await phone({ locationPermission: 'denied' });
    const settingsOpened: string[] = [];
    // Being defined, it makes the page take the way through the settings instead of the browser
    // help, and it records which page was asked for.
    p.platform.openAppSettings = async (page = 'app') => void settingsOpened.push(page);
    const alert = () => p.platform.nav.top?.spec.name === 'location-alert';
    const s = openLanding(p);
    await settled(s);
    s.retryCountryDetection();
    await vi.waitFor(() => expect(alert()).toBe(true));
    expect(s.countryController.text).toBe(COUNTRY_RETRY);
    expect(s.locationAlertShown).toBe(true);

    const seen: string[] = [];
    // Bound to its owner, as the method needs its "this" once it is called on its own.
    const showAlert = s.country.showLocationAlert.bind(s.country);
    // Replaced on the country object, where the alerts are raised; the page's method of the same
    // name only forwards and would not see them. The first alert is already up, so seen holds the
    // later ones alone.
    s.country.showLocationAlert = (title, message, kind) => {
      seen.push(`${kind} ${title}`);
      showAlert(title, message, kind);
    };
    // "OK" of kind 0 closes the alert and asks again: refused again, the later text.
    s.onLocationAlertOk(0, () => p.platform.nav.pop());
    await vi.waitFor(() => expect(seen).toEqual([`0 ${LOCATION_ALERTS.laterRefusal.title}`]));
    p.platform.nav.pop();

    p.location.permission = 'deniedForever';
    // One more failed lookup is enough this time, as ipRetried is still true from before.
    s.retryCountryDetection();
    await vi.waitFor(() => expect(seen).toHaveLength(2));
    expect(seen[1]).toBe(`1 ${LOCATION_ALERTS.deniedForever.title}`);
    // Counts the alert too. The close function passed next would pop it, so an unchanged depth
    // shows that the alert stays open behind the settings.
    const depth = p.platform.nav.stack.length;
    s.onLocationAlertOk(1, () => p.platform.nav.pop());
    expect(settingsOpened).toEqual(['app']);
    expect(p.platform.nav.stack.length).toBe(depth);
    expect(s.countryController.text).toBe(COUNTRY_RETRY);
  });

  it('on the web, a permanent refusal tells how to allow it in the site settings and checks again on return', async () => {
    const p = await phone({ config: { ipGeoBaseUrl: '' }, locationPermission: 'deniedForever', position: BERLIN });
    // The cast keeps TypeScript from narrowing the variable to null: it is assigned only inside
    // callbacks, which the compiler does not follow.
    let reportChange = null as (() => void) | null;
    // Keeps the page's callback so that the test can report a change itself. The function it
    // returns ends the watch and sets the variable back to null, which the last check relies on.
    (p.location as LocationService).watchPermission = (cb: () => void) => ((reportChange = cb), () => (reportChange = null));
    const s = openLanding(p);
    await settled(s);
    s.retryCountryDetection();
    await vi.waitFor(() => expect(p.platform.nav.top?.spec.name).toBe('location-alert'));
    s.onLocationAlertOk(1, () => p.platform.nav.pop());
    expect(p.platform.nav.top?.spec.name).toBe('location-help');
    expect(p.records.logs).not.toContain('no settings page to open on this platform');
    expect(s.countryController.text).toBe(COUNTRY_RETRY);

    // Still refused: nothing happens; allowed: the country is found and the help goes.
    reportChange!();
    // Nothing is expected to happen, so there is nothing to poll for; the pause gives the
    // asynchronous permission check time to finish.
    await new Promise((r) => setTimeout(r, 20));
    expect(p.platform.nav.top?.spec.name).toBe('location-help');
    p.location.permission = 'whileInUse';
    reportChange!();
    await vi.waitFor(() => expect(s.countryController.text).toBe('Germany'));
    // The permission check removes the location dialogs from the stack before the new lookup,
    // leaving the page alone.
    expect(p.platform.nav.stack.map((e) => e.spec.name)).toEqual(['LandingPage']);
    expect(reportChange).toBeNull();
  });

  it('without a permission query, a request that gave a position counts as granted', async () => {
    const p = await phone({ config: { ipGeoBaseUrl: '' }, locationPermission: 'unableToDetermine', position: BERLIN });
    // The request answers "whileInUse" while checkPermission still says "unableToDetermine"; the
    // page must then go by the request's answer.
    p.location.requestPermission = async () => 'whileInUse';
    p.location.getCurrentPosition = async () => BERLIN;
    const s = openLanding(p);
    await settled(s);
    s.retryCountryDetection();
    await vi.waitFor(() => expect(s.countryController.text).toBe('Germany'));
    // No alert stands over the page, so the permission was not taken for a refusal.
    expect(p.platform.nav.top?.spec.name).toBe('LandingPage');
  });

  it.each([
    ['a code the table lacks', { country_code: 'ZZ', country_name: 'Nowhere' }],
    ['a body that is no object', '["DE"]'],
    ['a body that is no JSON', 'Germany'],
    ['a country name that is no text', { country_code: 'DE', country_name: 7 }],
    // Else the text "null" would stand in the field, pass the form and be stored as the country.
    ['no country name', { country_code: 'DE' }],
    ['a country name of null', { country_code: 'DE', country_name: null }],
  ])('counts %s as a failed lookup', async (what, body) => {
    // The status is 200 in every row, so the failure comes from reading the body and not from the
    // request.
    const p = await phone({ ip: [{ status: 200, body }] });
    const s = openLanding(p);
    await settled(s);
    expect(s.countryController.text, what).toBe(COUNTRY_RETRY);
    expect(s.ipRetried).toBe(true);
    // Matches the row's title word for word, so the two must change together. Only this row gets
    // as far as storing the code, and the missing table entry then sets the region to "None".
    if (what === 'a code the table lacks') {
      expect(s.detectedCountryCode).toBe('ZZ');
      expect(regionsFor(s.detectedCountryCode)).toEqual(['None']);
      expect(s.selectedRegion).toBe('None');
    }
  });

  it('offers the single region "None" for a territory without regions', async () => {
    const p = await phone({ ip: [{ status: 200, body: { country_code: 'AX', country_name: 'Aland Islands' } }] });
    const s = openLanding(p);
    await settled(s);
    expect([s.selectedRegion, regionsFor(s.detectedCountryCode)]).toEqual(['None', ['None']]);
  });
});

describe('account creation', () => {
  // Brings the page to the point where only the button is left to press.
  async function signUp(options: TestAppOptions = {}, on: TestServer = server) {
    // Two answers, because a test that opens the page a second time on the same phone needs
    // another lookup to succeed.
    const p = await phone({ googleAccount: { displayName: 'Ada Example', email: 'ada@example.com' }, ip: [GERMANY_200, GERMANY_200], ...options }, on);
    const s = openLanding(p);
    await settled(s);
    fillForm(s);
    // Picked after the lookup has settled, as a lookup that ends sets the region itself.
    s.onRegionPicked('Bavaria');
    return { p, s };
  }
  // The home route is pushed only after the record is committed, so once this resolves the record
  // can be read.
  const home = (p: TestApp) => vi.waitFor(() => expect(p.platform.nav.names).toEqual(['/homescreen']), { timeout: 10_000 });

  it.each([
    ['with a push token', 'push-token-1', 20],
    ['without a push token', null, 19],
  ])('writes the whole record %s', async (_what, pushToken, keys) => {
    const { p, s } = await signUp({ pushToken });
    // Taken before the press, which makes it a lower bound for the time in the key suffix.
    const before = Date.now();
    s.validateSignUp();
    await vi.waitFor(() => expect(s.signedIn).toBe(true));
    await home(p);

    const g = p.globals;
    const user = p.platform.backend.auth.currentUser!;
    expect(user.isAnonymous).toBe(true);
    const suffix = readKeySuffix(await p.platform.openPreferences())!;
    expect(suffix).toMatch(/^\d{13}$/);
    expect(Number(suffix)).toBeGreaterThanOrEqual(before);
    expect(g.userKey).toBe(user.uid + suffix);

    const record = (await p.platform.backend.db.doc(`users/${g.userKey}`).get()).data()!;
    const expected: Record<string, unknown> = {
      n: 'Quiet Fox', a: 25, block: 'no', c: 'Germany', cc: 'DE', s: 'Bavaria', g: 'f', token: pushToken, o: 'yes',
      loc: false, tags: ['Music', 'Travel'], post: '', id: await p.platform.deviceId(),
      imei: await p.platform.deviceId(), method: 'Google', open: 'yes', uid: user.uid, u: g.userKey,
    };
    // Without a token the key must be missing altogether; a null under it would fail the
    // comparison.
    if (pushToken === null) delete expected.token;
    // The two time stamps cannot be foreseen, so they are split off and checked for their type and
    // for being equal to each other.
    const { t, ls, ...rest } = record;
    expect(rest).toEqual(expected);
    expect(t).toBeInstanceOf(Timestamp);
    expect(ls).toEqual(t);
    expect(Object.keys(record)).toHaveLength(keys);

    expect((await p.platform.backend.db.doc(`realusers/${user.uid}`).get()).data()).toEqual({ name: 'null', email: 'null' });
    expect([g.myNickname, g.myAge, g.myGender, g.myCountry, g.myState, g.myBio, g.myTags, g.locationSharing, g.notificationsEnabled]).toEqual(
      ['Quiet Fox', '25', 'f', 'Germany', 'Bavaria', '', ['Music', 'Travel'], false, true],
    );
    expect(p.records.logs).toContain('User Logged in ' + user.uid);
    if (pushToken) expect(p.records.logs).toContain('token ara h = ' + pushToken);
  });

  it('never waits for the push service: the record is made at once, its token written when it comes', async () => {
    const { p, s } = await signUp();
    // Set as soon as the page asks for a token, because a promise runs its function at once. Until
    // the test calls it, the push service stays silent.
    let answer!: (token: string | null) => void;
    p.push.getToken = () => new Promise((r) => (answer = r));
    s.validateSignUp();
    await home(p);
    const ref = p.platform.backend.db.doc(`users/${p.globals.userKey}`);
    const record = (await ref.get()).data()!;
    expect(record).toMatchObject({ n: 'Quiet Fox', u: p.globals.userKey });
    // Home has been reached with the token still pending, so the record was written without one.
    expect(record).not.toHaveProperty('token');

    answer('late-push-token');
    await vi.waitFor(async () => expect((await ref.get()).get('token')).toBe('late-push-token'));
    expect(p.records.logs).toContain('token ara h = late-push-token');
    // Only the token changed.
    const { token, ...rest } = (await ref.get()).data()!;
    // The rest equals the record read before the token came, which shows that the late write left
    // every other field alone.
    expect([token, rest]).toEqual(['late-push-token', record]);
  });

  it('gives every sign-up a new key, also on one phone', async () => {
    const { p, s } = await signUp();
    s.validateSignUp();
    await home(p);
    const first = { key: p.globals.userKey, uid: p.platform.backend.auth.currentUser!.uid };
    const again = openLanding(p);
    await settled(again);
    fillForm(again);
    again.validateSignUp();
    // The key changes in the middle of the second sign-up, before its record is written, so the
    // test also waits for home before it reads the document.
    await vi.waitFor(() => expect(p.globals.userKey).not.toBe(first.key), { timeout: 10_000 });
    await home(p);
    expect(p.platform.backend.auth.currentUser!.uid).not.toBe(first.uid);
    // The first account's record is still there: the second sign-up adds a document and does not
    // replace one.
    expect((await p.platform.backend.db.doc(`users/${first.key}`).get()).exists).toBe(true);
    expect((await p.platform.backend.db.doc(`users/${p.globals.userKey}`).get()).exists).toBe(true);
  });

  describe('a failed step gives the form back', () => {
    async function expectFormBack(p: TestApp, s: LandingPageState) {
      const signedInSeen: boolean[] = [];
      // Notes the flag at every rebuild. It may go up and down again between two polls, so polling
      // the flag itself could miss it.
      s.subscribe(() => signedInSeen.push(s.signedIn));
      s.validateSignUp();
      // The Google sign-in went through (the button went away), then the failed step gave it back.
      await vi.waitFor(() => expect(signedInSeen).toContain(true));
      await vi.waitFor(() => expect([s.busy, s.signedIn]).toEqual([false, false]), { timeout: 10_000 });
      expect(p.platform.nav.names).toEqual(['LandingPage']);
    }

    it('when the anonymous sign-in is refused', async () => {
      // Three sign-ins in a minute: the chooser's token, the Google sign-in, the anonymous one.
      const strict = await startTestServer({ settings: { signInRatePerMinute: 2 } });
      // This server belongs to the one test and is not known to afterAll, so it is stopped here
      // even when a check fails.
      try {
        const { p, s } = await signUp({}, strict);
        await expectFormBack(p, s);
        // The refused anonymous sign-in left the Google user as the current one.
        expect(p.platform.backend.auth.currentUser?.isAnonymous).toBe(false);
      } finally {
        await strict.stop();
      }
    });

    it('when the device identifier cannot be read', async () => {
      const { p, s } = await signUp();
      // Both reads of the identifier go through this function. The first has no fallback of its
      // own, so its error ends the attempt.
      p.platform.deviceId = async () => {
        throw new Error('device identifier refused');
      };
      await expectFormBack(p, s);
      expect(p.records.logs).toContain('Error: device identifier refused');
    });

    it('when the record is refused, with or without a token', async () => {
      for (const pushToken of ['push-token-2', null]) {
        const { p, s } = await signUp({ pushToken });
        // A record past the database's document size.
        s.nicknameController.text = 'x'.repeat(1_100_000);
        await expectFormBack(p, s);
        // Logged only where the record is saved, so it shows that the attempt got that far and
        // failed there.
        expect(p.records.logs).toContain('sacg me error h');
        // The user key is set before the write, so it names the very document that must not have
        // been made.
        expect((await p.platform.backend.db.doc(`users/${p.globals.userKey}`).get()).exists).toBe(false);
      }
    });
  });
});
