/*
 * Runs the profile editor and the own-profile screen against a test server, with one signed-up
 * phone shared by all tests. The screens' states are built without rendering, driven by their
 * methods, and checked through the stored record, the app-wide values and the toasts shown. The
 * tests must run in order, because later ones rely on what earlier ones stored: the age goes from
 * 25 to 18 to 30, and the token saved in one test is expected in another.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FieldValue, Timestamp } from '../../protocol/values.js';
import { signUpPhone, type SignedUpPhone } from '../../tests/helpers/app.js';
import { startTestServer, type TestServer } from '../../tests/helpers/server.js';
import { ageBoxValue, NO_INTEREST_TEXT, PROFILE_SAVED_TEXT, ProfileEditScreenState } from './ProfileEditScreenState.js';
import { BIO_SAVED_TEXT, ProfileScreenState } from './ProfileScreenState.js';
import { UNDER_AGE } from './formChecks.js';
import { buildProfileEditRoute } from '../ui/routes.js';

let server: TestServer;
let me: SignedUpPhone;
let shown: { message: string; backgroundColor: number }[];

beforeAll(async () => {
  server = await startTestServer();
  // Both stamps start at 1000 ms, so any later server time is plainly greater and proves that a
  // save wrote them.
  me = await signUpPhone(server, (uid, key) => ({
    n: 'Mira', a: 25, block: 'no', c: 'Germany', cc: 'DE', s: 'Berlin', g: 'f', token: 'old-token', o: 'yes', loc: false,
    tags: ['Music'], t: Timestamp.fromMillis(1000), ls: Timestamp.fromMillis(1000), post: 'hello', uid, u: key,
  }));
  const g = me.phone.globals;
  // Mirrors the seeded record by hand: the editor opens on the app-wide values, so they have to
  // agree with what is stored.
  Object.assign(g, { userKey: me.key, myNickname: 'Mira', myAge: '25', myCountry: 'Germany', myState: 'Berlin', myGender: 'f', myBio: 'hello', myTags: ['Music'] });
  const toasts = me.phone.platform.toasts;
  // Bound to its object, because the wrapper below calls it as a plain function. The wrapper notes
  // each toast first and then still shows it.
  const show = toasts.show.bind(toasts);
  toasts.show = async (t) => (shown.push({ message: t.message, backgroundColor: t.backgroundColor ?? 0 }), show(t));
});
beforeEach(() => {
  shown = [];
});
afterAll(() => server.stop());

/**
 * Reads the record from the backend on each call, so the tests compare what was stored and not
 * what the app holds in memory.
 */
const ownRecord = async () => (await me.phone.platform.backend.db.doc(`users/${me.key}`).get()).data()!;

describe('the profile editor', () => {
  it('opens on the app-wide values in view mode', () => {
    const s = new ProfileEditScreenState(me.phone);
    expect([s.viewMode, s.nameText, s.ageText, s.countryText, s.stateText, s.bioText, s.interests]).toEqual([true, 'Mira', '25', 'Germany', 'Berlin', 'hello', ['Music']]);
    s.dispose();
  });

  // The last column lists the expected toasts in order. The third case has two faults and expects
  // only the age message, so the age is checked before the interests.
  it.each([
    ['an empty age does nothing', '', ['Music'], []],
    ['17 is refused', '17', ['Music'], [UNDER_AGE]],
    ['under 18 and no interest: only the age toast', '17', [], [UNDER_AGE]],
    ['no interest is refused', '18', [], [NO_INTEREST_TEXT]],
  ])('%s and writes nothing', async (_name, age, interests, toasts) => {
    const s = new ProfileEditScreenState(me.phone);
    s.startEdit();
    s.setAgeText(age);
    s.onEditorInterestsPicked(interests);
    expect(await s.validateProfileEdit()).toBe(false);
    expect(shown.map((t) => t.message)).toEqual(toasts);
    // Also holds for the empty age, where no toast is shown: every() is true for an empty list.
    expect(shown.every((t) => t.backgroundColor === 0xfff44336)).toBe(true);
    // A refused save stays in edit mode, and the record keeps the seeded age.
    expect([s.viewMode, (await ownRecord()).a]).toEqual([false, 25]);
    s.dispose();
  });

  it('the age box takes two digits and no letters', () => {
    // Letters are dropped before the cut to two characters: "1a8" gives "18", where cutting first
    // would leave only "1". The last input is a digit outside 0 to 9 and is dropped as well.
    expect(['18', '1a8', '123', 'ab', '٣'].map(ageBoxValue)).toEqual(['18', '18', '12', '', '']);
  });

  it('18 saves a, t, ls, post, tags and the current token; reopening shows the saved values', async () => {
    // Differs from the seeded "old-token", so the check below can tell that the save wrote the
    // current one.
    me.phone.push.token = 'new-token';
    const s = new ProfileEditScreenState(me.phone);
    s.startEdit();
    s.setAgeText('18');
    s.onEditorInterestsPicked(['Travel', 'Art']);
    expect(await s.validateProfileEdit()).toBe(true);
    const r = await ownRecord();
    // The name is not among the saved fields; finding it unchanged shows that the save merges into
    // the record instead of replacing it.
    expect(r).toMatchObject({ a: 18, post: 'hello', tags: ['Travel', 'Art'], token: 'new-token', n: 'Mira' });
    expect((r.t as Timestamp).toMillis()).toBeGreaterThan(1000);
    expect((r.ls as Timestamp).toMillis()).toBeGreaterThan(1000);
    expect([s.viewMode, shown.at(-1)]).toEqual([true, { message: PROFILE_SAVED_TEXT, backgroundColor: 0xff4caf50 }]);
    s.dispose();
    // A new state is checked at once, without waiting for any read, so the save must have updated
    // the app-wide values too.
    const again = new ProfileEditScreenState(me.phone);
    expect([again.ageText, again.interests]).toEqual(['18', ['Travel', 'Art']]);
    again.dispose();
  });

  it('"Cancel" keeps the typed age on the screen and writes nothing', async () => {
    const s = new ProfileEditScreenState(me.phone);
    s.startEdit();
    s.setAgeText('44');
    s.cancelEdit();
    // 18 is the age stored by the save test above, not the seeded 25.
    expect([s.viewMode, s.ageText, (await ownRecord()).a]).toEqual([true, '44', 18]);
    s.dispose();
  });

  it('a push service that fails writes nothing; a browser that gives no token keeps the stored one', async () => {
    const push = me.phone.push;
    // Kept so that it can be put back before the second save; the phone and its push service are
    // shared with the later tests.
    const getToken = push.getToken;
    push.getToken = async () => {
      throw new Error('push service unreachable');
    };
    const s = new ProfileEditScreenState(me.phone);
    s.startEdit();
    s.setAgeText('30');
    expect(await s.validateProfileEdit()).toBe(false);
    expect([s.viewMode, (await ownRecord()).a]).toEqual([false, 18]);
    push.getToken = getToken;
    // With no token to write, the save goes through and the record keeps "new-token" from the
    // earlier test.
    push.token = null;
    expect(await s.validateProfileEdit()).toBe(true);
    expect(await ownRecord()).toMatchObject({ a: 30, token: 'new-token' });
    s.dispose();
  });
});

describe('the notification check', () => {
  it('follows the permission: shows the app-wide value first, then the answer; re-checks when the app comes back', async () => {
    const n = me.phone.notifications;
    n.state = 'denied';
    // Set against the denied permission on purpose: the flag is true at first from this value and
    // turns false only once the permission has been read.
    me.phone.globals.notificationsEnabled = true;
    const s = new ProfileEditScreenState(me.phone);
    expect(s.notificationsFlag).toBe(true);
    await vi.waitFor(() => expect(s.notificationsFlag).toBe(false));
    n.state = 'granted';
    s.recheckNotifications('resumed');
    await vi.waitFor(() => expect(s.notificationsFlag).toBe(true));
    expect(me.phone.records.logs).toContain('resumed');
    s.dispose();
  });

  it('"Enable" while on does nothing; "Open Settings" asks a default permission, then checks again', async () => {
    const n = me.phone.notifications;
    const nav = me.phone.platform.nav;
    n.state = 'default';
    n.onRequest = 'granted';
    void nav.push(buildProfileEditRoute(me.phone));
    const entry = nav.top!;
    const s = entry.spec.state as ProfileEditScreenState;
    // A permission still undecided counts as off, since only "granted" is taken as enabled.
    await vi.waitFor(() => expect(s.notificationsFlag).toBe(false));
    s.onEnableNotifications();
    expect(nav.top?.spec.name).toBe('notification-settings-dialog');
    s.openNotificationSettings();
    // The explaining dialog has to be gone as soon as the call returns, before the permission
    // request is answered.
    expect(nav.top?.spec.name).not.toBe('notification-settings-dialog');
    await vi.waitFor(() => expect(s.notificationsFlag).toBe(true));
    expect(n.requests).toBe(1);
    const depth = nav.stack.length;
    s.onEnableNotifications();
    expect(nav.stack.length).toBe(depth);
    // A decided permission is changed in the site settings: the dialog says how.
    s.onDisableNotifications();
    s.openNotificationSettings();
    await vi.waitFor(() => expect(nav.top?.spec.name).toBe('site-settings-dialog'));
    // The permission is now "granted", so the settings launcher explains in a dialog instead of
    // asking; the count stays at the one earlier request.
    expect(n.requests).toBe(1);
    nav.pop();
    // The site settings dialog is popped first, then the editor's own route is removed, which must
    // unmount its state.
    nav.remove(entry);
    expect(s.mounted).toBe(false);
  });
});

describe('the own-profile screen', () => {
  it('shows the stored bio; "  Submit " stores the new one with the presence stamps and says so', async () => {
    // Earlier saves moved the stamps, so they are set back to show that this save writes them. The
    // merge leaves the stored bio alone.
    await me.phone.platform.backend.db.doc(`users/${me.key}`).set({ t: Timestamp.fromMillis(1000), ls: Timestamp.fromMillis(1000) }, { merge: true });
    const s = new ProfileScreenState(me.phone);
    // The constructor starts the read without waiting for it, so the loading state can still be
    // seen here.
    expect(s.loadState).toBe(1);
    await vi.waitFor(() => expect(s.loadState).toBe(3));
    expect(s.bioController.text).toBe('hello');
    s.bioController.text = 'Night owl, likes trains';
    expect(await s.submitBio()).toBe(true);
    const r = await ownRecord();
    expect(r.post).toBe('Night owl, likes trains');
    expect((r.t as Timestamp).toMillis()).toBeGreaterThan(1000);
    expect((r.ls as Timestamp).toMillis()).toBeGreaterThan(1000);
    expect([me.phone.globals.myBio, shown.at(-1)]).toEqual(['Night owl, likes trains', { message: BIO_SAVED_TEXT, backgroundColor: 0xff4caf50 }]);
    s.dispose();
  });

  it('a record without post shows an empty field; no record shows the screen with an empty field', async () => {
    // Removes the one field from the stored record; the rest stays, so the read still counts as
    // found.
    await me.phone.platform.backend.db.doc(`users/${me.key}`).set({ post: FieldValue.delete() }, { merge: true });
    const s = new ProfileScreenState(me.phone);
    await vi.waitFor(() => expect(s.loadState).toBe(3));
    expect(s.bioController.text).toBe('');
    // Hands in a missing record directly, which spares the shared one from deletion. This path
    // changes only the load state and leaves the text as it was.
    s.applyOwnProfile(null);
    expect(s.loadState).toBe(2);
    s.dispose();
  });
});
