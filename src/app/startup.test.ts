/*
 * These tests launch the app against a real server and follow the start-up road from the root gate
 * to the page it ends on. Each case shapes what a phone brings along, such as no session, a stored
 * session with some record, or a lost preference, then waits for the navigation stack and reads
 * the globals the road filled or emptied. A signed-in start needs two phases: signing up on one
 * phone, then restarting it so that launching works from stored state. The main group shares one
 * seeded server, while the unreachable case runs its own because it stops and revives it.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DocData } from '../../protocol/values.js';
import { createTestApp, seedSecurityDoc, signUpPhone, type TestApp } from '../../tests/helpers/app.js';
import { startServer } from '../../server/app.js';
import { startTestServer, type TestServer } from '../../tests/helpers/server.js';
import { launchApp } from './AppRoot.js';
import { RootGateState, STARTUP_TIPS } from './RootGateState.js';

const CATALOGUE = ['Music', 'Travel', 'Books'];

let server: TestServer;
// The version equals APP_VERSION and no uid is blocked, so the configuration gate opens no dialog.
// A dialog would add a name to the stack and make the exact comparison in settled fail.
beforeAll(async () => {
  server = await startTestServer();
  await seedSecurityDoc(server, { arr: CATALOGUE, version: '70', blocked: {}, postminutes: 15 });
});
afterAll(() => server.stop());

/**
 * Reads the bottom of the stack, so it has to run while the root gate is still there. Once the
 * road has ended, that place belongs to the landing or home page.
 */
function gateOf(app: TestApp): RootGateState {
  return app.platform.nav.stack[0].spec.state as RootGateState;
}

async function settled(app: TestApp, names: string[]) {
  await vi.waitFor(() => expect(app.platform.nav.names).toEqual(names), { timeout: 15_000 });
}

/** Leftovers of an earlier session in this run, which a start must clear or replace. */
function dirty(app: TestApp) {
  // Fills the globals with values that differ from the empty ones, so the later checks prove a
  // real clearing and not just untouched defaults.
  Object.assign(app.globals, {
    userKey: 'old-key', myCountry: 'Old', myState: 'Old', newChatsMap: { x: 'a' }, myChatsMap: { x: 'b' },
    favouritesMap: { x: 'fav' }, allChatsMap: { x: 'fav' }, blockedUsersMap: { y: 'z' },
  });
}

const FULL = (uid: string, key: string): DocData => ({
  n: 'Robin', a: 27, block: 'no', c: 'Germany', cc: 'DE', s: 'Berlin', g: 'm', o: 'yes', loc: true,
  tags: ['Music', 'Books'], post: 'hello there', radius: 6.5, open: 'yes', method: 'Google', uid, u: key,
});

describe('start-up road', () => {
  it('signed out: splash, then the sign-up page with the signed-in state emptied', async () => {
    const phone = await createTestApp(server);
    dirty(phone);
    launchApp(phone);
    const gate = gateOf(phone);
    // Checked right after the launch with no await between, so the sign-in answer cannot have
    // arrived yet.
    expect(gate.signInStateArrived).toBe(false);
    await vi.waitFor(() => expect(gate.signInStateArrived).toBe(true));
    expect(STARTUP_TIPS).toContain(gate.pickTip());
    await settled(phone, ['LandingPage']);
    const g = phone.globals;
    expect([g.userKey, g.myCountry, g.myState]).toEqual(['', '', '']);
    expect([g.newChatsMap, g.myChatsMap, g.favouritesMap, g.allChatsMap, g.blockedUsersMap]).toEqual([{}, {}, {}, {}, {}]);
    expect(g.interestCatalogue).toEqual(CATALOGUE.map((x) => ({ display: x, value: x })));
    expect(phone.records.logs).toContain('value was null');
    expect(gate.mounted).toBe(false);
    phone.close();
  });

  it('signed in with a full record: the state is loaded and "/homescreen" replaces the stack', async () => {
    const { phone: first, uid, key } = await signUpPhone(server, FULL);
    // The blocked users come from a separate document under the uid, not from the user record that
    // signUpPhone stores under the key.
    await first.platform.backend.db.doc(`realusers/${uid}`).set({ blockedusers: { 'their-uid': 'their-key' } });
    const phone = await first.restart();
    launchApp(phone);
    await settled(phone, ['/homescreen']);
    expect(phone.globals).toMatchObject({
      userKey: key, myCountry: 'Germany', myState: 'Berlin', myNickname: 'Robin', myGender: 'm', myAge: '27',
      myTags: ['Music', 'Books'], myBio: 'hello there', locationSharing: true, searchRadiusKm: 6.5,
    });
    // Polled on its own, because reaching the home screen does not guarantee that the second
    // document has been taken.
    await vi.waitFor(() => expect(phone.globals.blockedUsersMap).toEqual({ 'their-uid': 'their-key' }));
    expect(phone.records.topics).toEqual(['reported']);
    expect(phone.records.logs.find((l) => l.startsWith('inside '))).toMatch(new RegExp(` uid = ${key}$`));
    phone.close();
  });

  it.each([
    ['lacks g, a and radius', (uid: string, key: string) => ({ n: 'Sam', c: 'France', s: 'Normandy', uid, u: key }), { myGender: 'f', myAge: '18', searchRadiusKm: 2.0, locationSharing: false, myTags: [] }],
    ['holds a as text', (uid: string, key: string) => ({ a: '31', uid, u: key }), { myAge: '31' }],
  ])('a record that %s gets the missing-key values', async (_name, record, expected) => {
    const { phone: first, key } = await signUpPhone(server, record);
    const phone = await first.restart();
    launchApp(phone);
    await settled(phone, ['/homescreen']);
    expect(phone.globals).toMatchObject({ ...expected, userKey: key });
    phone.close();
  });

  it('a wrongly typed key stops the taking there and the road goes on home', async () => {
    // The keys are taken in order and g holds a number. The country, state and nickname before it
    // arrive, while age and post after it do not.
    const { phone: first, key } = await signUpPhone(server, (uid, k) => ({ ...FULL(uid, k), g: 1, post: 'unseen' }));
    const phone = await first.restart();
    // A marker value: finding it afterwards shows that the bad g left the field alone and wrote no
    // default.
    phone.globals.myGender = 'before';
    launchApp(phone);
    await settled(phone, ['/homescreen']);
    const g = phone.globals;
    expect([g.myCountry, g.myState, g.myNickname]).toEqual(['Germany', 'Berlin', 'Robin']);
    expect([g.myGender, g.myAge, g.myBio]).toEqual(['before', undefined, undefined]);
    expect(g.userKey).toBe(key);
    expect(phone.records.logs.some((l) => l.startsWith('error  = ') && l.includes('g:'))).toBe(true);
    phone.close();
  });

  it('without the stored suffix the account is signed out and the sign-up page shows', async () => {
    const { phone: first } = await signUpPhone(server, FULL);
    // The user key is rebuilt with this stored value. Without it the signed-in account cannot be
    // matched to its record, so the road signs out.
    first.prefsStore.removeItem('hushlane.pref.parity');
    const phone = await first.restart();
    launchApp(phone);
    await settled(phone, ['LandingPage']);
    expect(phone.platform.backend.auth.currentUser).toBeNull();
    phone.close();
  });

  it('a record missing under the rebuilt key signs out and shows the sign-up page', async () => {
    const { phone: first } = await signUpPhone(server, null);
    const phone = await first.restart();
    launchApp(phone);
    await settled(phone, ['LandingPage']);
    expect(phone.platform.backend.auth.currentUser).toBeNull();
    phone.close();
  });
});

describe('start-up with the server unreachable', () => {
  it('shows the offline page, and "Tap To Retry" with the server back runs the road again', async () => {
    const s = await startTestServer();
    await seedSecurityDoc(s, { arr: ['Chess'], version: '70', blocked: {}, postminutes: 15 });
    const phone = await createTestApp(s);
    // Closed before the launch, so the first start already fails. The data directory stays for the
    // second server.
    await s.close();
    launchApp(phone);
    const gate = gateOf(phone);
    await vi.waitFor(() => expect(gate.startupOk).toBe(false), { timeout: 15_000 });
    expect(phone.platform.nav.names).toEqual(['RootGate']);
    // The same port keeps the phone's configured address valid, and the same data directory brings
    // back the seeded catalogue with "Chess".
    const again = await startServer({ port: s.port, host: '127.0.0.1', dataDir: s.dataDir, logLevel: 'silent' }, {});
    try {
      // Once this phone reaches the server again (its socket may still be backing off).
      await vi.waitFor(() => phone.platform.backend.db.doc('security/secdoc').get(), { timeout: 15_000, interval: 200 });
      // The retry swaps the gate at once: without any await the old state is unmounted and a fresh
      // one, again with startupOk true, sits at the bottom.
      gate.retryStartup();
      expect(gate.mounted).toBe(false);
      const fresh = gateOf(phone);
      expect(fresh).not.toBe(gate);
      expect(fresh.startupOk).toBe(true);
      await settled(phone, ['LandingPage']);
      expect(phone.globals.interestCatalogue).toEqual([{ display: 'Chess', value: 'Chess' }]);
    } finally {
      phone.close();
      await again.close();
      await s.stop();
    }
  });
});
