/*
 * Drives the home screen state against a real test server, with several signed-in phones writing
 * to each other's user records. A test signs up its people, builds a HomeScreenState, and waits
 * until the state's listeners have carried server changes into partnerRecords, nearbyUsers or the
 * phone's globals. It then checks those values, the static markup of the My Chats and Nearby tabs,
 * or the record read back from the server. All tests share one server, so people left by an
 * earlier test stay in its data. Tests that build a state dispose it at their end, which stops its
 * listening.
 */
import { createElement, type ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FieldValue, GeoPoint, Timestamp, type DocData } from '../../protocol/values.js';
import { seedSecurityDoc, signUpPhone, type SignedUpPhone, type TestApp } from '../../tests/helpers/app.js';
import { startTestServer, type TestServer } from '../../tests/helpers/server.js';
import { AppContext } from '../app/App.js';
import type { ChatScreenState } from '../chat/ChatScreenState.js';
import { GeoFirePoint } from '../platform/geo.js';
import type { ToastOptions } from '../platform/toast.js';
import type { DocumentSnapshot } from '../platform/backend/types.js';
import { userModelFromDoc } from '../state/UserModel.js';
import { buildMyChatsTab } from './HomeScreen.js';
import { distanceText, HomeScreenState, previewShown } from './HomeScreenState.js';
import { buildNearbyTab } from './NearbyTab.js';

const HOME = { lat: 52.52, lng: 13.405 };
/**
 * Degrees of latitude in one kilometre on a sphere of radius 6371 km: 180 / π / 6371 is about
 * 0.008993, so 2 km is about 0.017986 degrees.
 */
const DEG_PER_KM = 180 / Math.PI / 6371;
/**
 * Moves along the meridian only. A step in longitude would shrink with the cosine of the latitude,
 * while this one gives the wanted distance directly.
 */
const northBy = (km: number) => ({ latitude: HOME.lat + km * DEG_PER_KM, longitude: HOME.lng });

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
  // The value of postminutes comes back in these tests as globals.onlineWindowMinutes, which is
  // why they wait for 30 there.
  await seedSecurityDoc(server, { arr: ['Music'], version: '70', blocked: {}, postminutes: 30 });
});
afterAll(() => server.stop());

/**
 * Returns a builder, because the uid and the record key exist only once sign-up has made the
 * account. The extra fields are spread last, so they can replace a default, as { g: 'f' } does for
 * Pia.
 */
const person = (n: string, more: DocData = {}) => (uid: string, key: string): DocData => ({
  n, a: 25, g: 'm', c: 'Germany', s: 'Berlin', cc: 'DE', o: 'yes', loc: false, uid, u: key, token: `tok-${n}`, ...more,
});

/** A signed-in phone whose app-wide state start-up would have loaded. */
async function me(name: string): Promise<SignedUpPhone> {
  const s = await signUpPhone(server, person(name), { position: { latitude: HOME.lat, longitude: HOME.lng } });
  // Sharing starts switched off and the radius at 2 km, so the nearby tests begin from the turn-on
  // prompt and must call turnOnSharing themselves.
  Object.assign(s.phone.globals, { userKey: s.key, locationSharing: false, searchRadiusKm: 2, myNickname: name });
  return s;
}

function render(phone: TestApp, node: ReactNode): string {
  return renderToStaticMarkup(createElement(AppContext.Provider, { value: phone }, node));
}

/**
 * Reads the record again on every call, so an assertion sees what the server stores and not what
 * the screen state holds in memory.
 */
const own = async (s: SignedUpPhone): Promise<Record<string, any>> => (await s.phone.platform.backend.db.doc(`users/${s.key}`).get()).data()!;
/** A partner writes their preview into my record, as a send does. */
const writePreview = (from: SignedUpPhone, to: SignedUpPhone, map: 'mychats' | 'newchats', text: string) =>
  from.phone.platform.backend.db.doc(`users/${to.key}`).set({ [map]: { [from.key]: text } }, { merge: true });

describe('My Chats', () => {
  // The marker 0x895723 makes a preview unread and is cut out of the text; the new and open
  // markers are cut out without that effect. The spaces around a marker stay, so 'a new0x89vg b
  // 0x895723' becomes 'a ' plus ' b ', with two spaces in the middle. A block marker replaces the
  // text with 'Blocked', and a bare 'open' is ordinary text.
  it.each([
    ['block0x89vg', 'Blocked', false],
    ['see you 0x895723', 'see you ', true],
    ['0x895723', '', true],
    ['hey open89vg', 'hey ', false],
    ['new0x89vgyo', 'yo', false],
    ['a new0x89vg b 0x895723', 'a  b ', true],
    ['open', 'open', false],
    ['x 0x895723 ', 'x  ', false],
  ])('the preview %j reads %j, unread %s', (p, text, unread) => {
    expect(previewShown(p)).toEqual({ text, unread });
  });

  it('the header: the gate runs, a changed newchats rebuilds, a changed mychats loads the new partner', async () => {
    const m = await me('Mia');
    const [p1, p2] = [await signUpPhone(server, person('Paul')), await signUpPhone(server, person('Pia', { g: 'f', post: 'hi there' }))];
    const state = new HomeScreenState(m.phone);
    await vi.waitFor(() => expect(state.chatsLoaded).toBe(true));
    expect(render(m.phone, buildMyChatsTab(state))).toContain('Welcome to Hushlane');
    // The sign-up helper does not set this global, so finding 30 here shows that the state has
    // read the seeded security document.
    await vi.waitFor(() => expect(m.phone.globals.onlineWindowMinutes).toBe(30));
    expect((await own(m)).ls).toBeInstanceOf(Timestamp);
    // The spies still call the real methods. They are set after the first load, so the counts
    // below cover only the changes made from here on.
    const refresh = vi.spyOn(state, 'refreshHomeScreen');
    const load = vi.spyOn(state, 'loadMessageUsers');

    await writePreview(p1, m, 'newchats', 'knock 0x895723');
    // A changed newchats map goes through refreshHomeScreen alone. Partner records are loaded for
    // mychats, so loadMessageUsers must not have run yet.
    await vi.waitFor(() => expect(refresh).toHaveBeenCalledTimes(1));
    expect(load).not.toHaveBeenCalled();
    expect(m.phone.globals.newChatsMap).toEqual({ [p1.key]: 'knock 0x895723' });

    await writePreview(p2, m, 'mychats', 'hello 0x895723');
    await vi.waitFor(() => expect([...state.partnerRecords.keys()]).toEqual([p2.key]));
    expect(load).toHaveBeenCalledTimes(1);
    // The counts add up over the whole test: still one refresh, from the earlier request, means
    // that the mychats change took the loading path without a refresh.
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(state.unreadKeys).toEqual([p2.key]);

    // A partner in mychats and newchats is counted but shows among the requests only.
    await writePreview(p1, m, 'mychats', 'earlier');
    await vi.waitFor(() => expect(state.partnerRecords.size).toBe(2));
    // 'earlier' carries no unread marker, so Paul lands in readKeys although his request preview
    // in newchats is marked unread. The split follows the mychats text.
    expect([state.unreadKeys, state.readKeys]).toEqual([[p2.key], [p1.key]]);
    expect(state.previewLine(p2.key)).toEqual({ text: 'hello ', unread: true });
    state.disposeHomeScreen();
  });

  it('is loaded only once the first snapshot of the own record has been handled', async () => {
    const m = await me('Ona');
    const early: boolean[] = [];
    const mark = HomeScreenState.prototype.markChatsLoaded;
    // The spy goes on the prototype and must be in place before the constructor starts the
    // loading. It is a plain function and not an arrow, because it needs the instance as its this.
    const spy = vi.spyOn(HomeScreenState.prototype, 'markChatsLoaded').mockImplementation(function (this: HomeScreenState) {
      // Notes the state of ownSnapshot before the real method runs. The expected [false] therefore
      // proves two things: loading was marked exactly once, and the snapshot was already there at
      // that moment.
      early.push(this.ownSnapshot === null);
      mark.call(this);
    });
    try {
      const state = new HomeScreenState(m.phone);
      // Rendered in the same turn as the constructor, before a server answer can arrive. Showing
      // the welcome now would tell a user with chats that there are none.
      expect(render(m.phone, buildMyChatsTab(state))).not.toContain('Welcome to Hushlane');
      await vi.waitFor(() => expect(state.chatsLoaded).toBe(true));
      expect(early).toEqual([false]);
      expect(render(m.phone, buildMyChatsTab(state))).toContain('Welcome to Hushlane');
      state.disposeHomeScreen();
    } finally {
      // The prototype is shared with the tests that follow, so the real method must come back even
      // when an assertion above has thrown.
      spy.mockRestore();
    }
  });

  it('shows the welcome when every loaded partner is among the chat requests', async () => {
    const m = await me('Uma');
    const p = await signUpPhone(server, person('Pip'));
    await writePreview(p, m, 'mychats', 'hi 0x895723');
    await writePreview(p, m, 'newchats', 'hi 0x895723');
    const state = new HomeScreenState(m.phone);
    // The partner's record is loaded although a request hides the row, so the welcome depends on
    // the rows that can be shown and not on partnerRecords being empty.
    await vi.waitFor(() => expect(state.partnerRecords.size).toBe(1));
    await vi.waitFor(() => expect(state.chatsLoaded).toBe(true));
    expect(render(m.phone, buildMyChatsTab(state))).toContain('Welcome to Hushlane');
    // Once the request is gone the row is back.
    await m.phone.platform.backend.db.doc(`users/${m.key}`).set({ newchats: { [p.key]: FieldValue.delete() } }, { merge: true });
    // Deleting the last key inside the map leaves an empty map, not a missing field, and the
    // listener passes it on as {}.
    await vi.waitFor(() => expect(m.phone.globals.newChatsMap).toEqual({}));
    expect(state.shownChatKeys()).toEqual([p.key]);
    state.disposeHomeScreen();
  });

  it('a tap opens the chat and marks the preview read; a blocked preview stays; Delete removes the entry, then the row', async () => {
    const m = await me('Max');
    const [p, b] = [await signUpPhone(server, person('Pat')), await signUpPhone(server, person('Bo'))];
    // Two markers in one preview show how little a tap removes: 0x895723 is cut out, while
    // new0x89vg and the space after it stay in the stored text.
    await writePreview(p, m, 'mychats', 'hello new0x89vg 0x895723');
    await writePreview(b, m, 'mychats', 'block0x89vg');
    await m.phone.platform.backend.db.doc(`users/${m.key}`).set({ myfav: { [p.key]: 'fav' } }, { merge: true });
    const state = new HomeScreenState(m.phone);
    await vi.waitFor(() => expect(state.partnerRecords.size).toBe(2));
    expect(state.previewLine(b.key)).toEqual({ text: 'Blocked', unread: false });

    await state.openChatFromMyChats(p.key, state.partnerRecords.get(p.key)!);
    expect((await own(m)).mychats).toEqual({ [p.key]: 'hello new0x89vg ', [b.key]: 'block0x89vg' });
    const chat = m.phone.platform.nav.top!;
    expect(chat.spec.name).toBe('ChatScreen');
    // The chat takes its values as strings: age 25 becomes '25', and the tags and post that Pat's
    // record lacks become the text 'null'. The favourite flag comes from the myfav entry written
    // above.
    expect((chat.spec.state as ChatScreenState).screen).toMatchObject({ u: p.key, uid: p.uid, n: 'Pat', a: '25', token: 'tok-Pat', tags: 'null', post: 'null', favourite: 'yes' });
    await vi.waitFor(() => expect(state.readKeys).toContain(p.key));

    await state.openChatFromMyChats(b.key, state.partnerRecords.get(b.key)!);
    // Reading this preview must not rewrite it, since the stored block marker is what makes the
    // row say 'Blocked'.
    expect((await own(m)).mychats[b.key]).toBe('block0x89vg');

    await state.deleteChat(p.key, state.partnerRecords.get(p.key)!);
    expect((await own(m)).mychats).toEqual({ [b.key]: 'block0x89vg' });
    await vi.waitFor(() => expect([...state.partnerRecords.keys()]).toEqual([b.key]));
    state.disposeHomeScreen();
  });

  it('a deleted row stays gone when the own record announces the delete only after the write has answered', async () => {
    const m = await me('Dee');
    const [p, q] = [await signUpPhone(server, person('Pim')), await signUpPhone(server, person('Quy'))];
    await writePreview(p, m, 'mychats', 'one');
    await writePreview(q, m, 'mychats', 'two');
    const state = new HomeScreenState(m.phone);
    await vi.waitFor(() => expect(state.partnerRecords.size).toBe(2));
    // Hold the listener's snapshots back, as a slow stream would.
    const before = state.ownSnapshot;
    let latest = before;
    let holding = true;
    // An accessor on this instance takes the place of the field. While holding is true, reads
    // return the snapshot from before the delete; whatever the listener assigns is kept in latest
    // for later.
    Object.defineProperty(state, 'ownSnapshot', {
      configurable: true,
      get: () => (holding ? before : latest),
      set: (s: DocumentSnapshot | null) => (latest = s),
    });
    await state.deleteChat(p.key, state.partnerRecords.get(p.key)!);
    await vi.waitFor(() => expect(state.partnerRecords.has(p.key)).toBe(false));
    // Gives a reload based on the stale snapshot, which still lists Pim, time to bring the row
    // back. Without the pause the next check could pass too early.
    await new Promise((r) => setTimeout(r, 200));
    expect([...state.partnerRecords.keys()]).toEqual([q.key]);

    // Reads now return the newest snapshot the listener delivered. The refresh works from it, so
    // myChatsMap loses Pim's key as well, and the row must not reappear on the way.
    holding = false;
    state.refreshHomeScreen();
    await new Promise((r) => setTimeout(r, 200));
    expect([...state.partnerRecords.keys()]).toEqual([q.key]);
    expect(m.phone.globals.myChatsMap).toEqual({ [q.key]: 'two' });
    state.disposeHomeScreen();
  });

  it('the own row shows the orange toast and opens nothing', async () => {
    const m = await me('Solo');
    const state = new HomeScreenState(m.phone);
    // A tap hands over the record snapshot of its row, so the own record is fetched the same way.
    // The refusal rests on the key passed being the user's own.
    const record = (await m.phone.platform.backend.db.collection('users').where('u', '==', m.key).get()).docs[0];
    const depth = m.phone.platform.nav.stack.length;
    await state.openChatFromMyChats(m.key, record);
    expect(m.phone.platform.nav.stack.length).toBe(depth);
    expect(m.phone.records.logs).toContain('You cannot chat with yourself :/');
    state.disposeHomeScreen();
  });
});

describe('Nearby People', () => {
  async function sharing(name: string, at: { latitude: number; longitude: number }, more: DocData = {}) {
    // The spread comes last, so a caller can replace the fresh ls stamp with an old one, as the
    // Idle person does further down.
    const p = await signUpPhone(server, person(name, {
      loc: true, position: new GeoFirePoint(at.latitude, at.longitude).data, ls: FieldValue.serverTimestamp(), t: FieldValue.serverTimestamp(), ...more,
    }));
    return p;
  }
  // Without a position the record drops out of the geo query, which is how a test makes someone
  // vanish from the answers while the account remains.
  const leave = (p: SignedUpPhone) =>
    p.phone.platform.backend.db.doc(`users/${p.key}`).set({ position: FieldValue.delete(), loc: false }, { merge: true });
  const listed = (s: HomeScreenState) => s.nearbyUsers?.map((x) => `${x.name} ${x.distance}`);

  it('sharing stores the position; people within the radius nearest first, the gone ones kept; off deletes it', async () => {
    const m = await me('Nia');
    const near = await sharing('Near', northBy(0.7));
    const edge = await sharing('Edge', northBy(2));
    // Just outside a 2 km radius and still distinguishable from Edge: 2.0006 shows as 2.001 at
    // three decimals, whereas 2.0004 would show as 2.
    const beyond = await sharing('Beyond', northBy(2.0006));
    const state = new HomeScreenState(m.phone);
    await vi.waitFor(() => expect(state.locationPermitted).toBe(true));
    expect(render(m.phone, buildNearbyTab(state.nearby))).toContain('To see people nearby please turn on location');
    const answers: DocumentSnapshot[][] = [];
    // The bound original has to be taken before the spy replaces it; otherwise the mock would call
    // itself without end.
    const onResults = state.nearby.onNearbyResults.bind(state.nearby);
    // Records the raw answer before the state filters and merges it, so the test can compare what
    // the query returned with what the list shows.
    vi.spyOn(state.nearby, 'onNearbyResults').mockImplementation((search, docs) => {
      answers.push(docs);
      onResults(search, docs);
    });
    const names = (docs: DocumentSnapshot[] | undefined) => docs?.map((d) => d.data()!.n).sort();

    state.turnOnSharing();
    await vi.waitFor(() => expect(listed(state)).toEqual(['Nia 0', 'Near 0.7', 'Edge 2']));
    // The cells held the one beyond the radius too.
    expect(names(answers.at(-1))).toEqual(['Beyond', 'Edge', 'Near', 'Nia']);
    const rec = await own(m);
    expect(rec.loc).toBe(true);
    expect(rec.position).toEqual({ geopoint: new GeoPoint(HOME.lat, HOME.lng), geohash: new GeoFirePoint(HOME.lat, HOME.lng).geohash });
    expect(rec.position.geohash).toHaveLength(9);
    // The own record is part of nearbyUsers at distance 0 but gets no row, so the list length is
    // not the number of rows on screen.
    expect(state.nearbyUsers!.map((x) => state.nearbyRowShown(x))).toEqual([false, true, true]);

    state.changeRadius(4);
    await vi.waitFor(() => expect(listed(state)).toEqual(['Nia 0', 'Near 0.7', 'Edge 2', 'Beyond 2.001']));
    await vi.waitFor(async () => expect((await own(m)).radius).toBe(4));

    const seen = answers.length;
    await leave(near);
    await vi.waitFor(() => expect(names(answers.at(-1))).toEqual(['Beyond', 'Edge', 'Nia']));
    expect(answers.length).toBeGreaterThan(seen);
    // The latest answer no longer holds Near, yet the list does: people found earlier are kept
    // while the answer still has somebody else in it.
    expect(listed(state)).toEqual(['Nia 0', 'Near 0.7', 'Edge 2', 'Beyond 2.001']);

    await leave(edge);
    await leave(beyond);
    await vi.waitFor(() => expect(names(answers.at(-1))).toEqual(['Nia']));
    // Once the own record is all that comes back, the kept people are dropped as well. The list is
    // then empty rather than null, which selects the no-people text instead of a waiting view.
    expect(state.nearbyUsers).toEqual([]);
    expect(render(m.phone, buildNearbyTab(state.nearby))).toContain('There are no people within 4 KM radius');

    state.turnOffSharing();
    await vi.waitFor(async () => expect((await own(m)).loc).toBe(false));
    expect((await own(m)).position).toBeUndefined();
    expect(render(m.phone, buildNearbyTab(state.nearby))).toContain(' Turn On Location');

    state.disposeHomeScreen();
    // The count is taken after disposal, and then two changes are made that a live query around
    // HOME would report: one person leaves and one appears 0.1 km away.
    const after = answers.length;
    await leave(m);
    await sharing('Late', northBy(0.1));
    await new Promise((r) => setTimeout(r, 300));
    expect(answers.length).toBe(after);
  });

  it('without the permission: the request, the red toast, no position stored', async () => {
    const m = await me('Ned');
    m.phone.location.permission = 'denied';
    const state = new HomeScreenState(m.phone);
    const toasts: ToastOptions[] = [];
    // Collects the toast and answers true without showing anything; the comma expression does both
    // in one arrow body.
    vi.spyOn(m.phone.platform.toasts, 'show').mockImplementation(async (t) => (toasts.push(t), true));
    state.turnOnSharing();
    await vi.waitFor(() => expect(toasts).toHaveLength(1));
    expect(toasts[0]).toMatchObject({ message: 'Location Permission was not Granted ', backgroundColor: 0xfff44336, position: 'bottom' });
    expect(m.phone.location.requests).toBe(1);
    expect(state.locationPermitted).toBe(false);
    expect(m.phone.globals.locationSharing).toBe(true);
    expect((await own(m)).position).toBeUndefined();
    state.disposeHomeScreen();
  });

  it('without a position fix: the red toast, the turn-on prompt again, nothing stored', async () => {
    const m = await me('Fix');
    m.phone.location.position = null;
    const state = new HomeScreenState(m.phone);
    await vi.waitFor(() => expect(state.locationPermitted).toBe(true));
    const toasts: ToastOptions[] = [];
    vi.spyOn(m.phone.platform.toasts, 'show').mockImplementation(async (t) => (toasts.push(t), true));
    state.turnOnSharing();
    await vi.waitFor(() => expect(toasts).toHaveLength(1));
    expect(toasts[0]).toMatchObject({ message: 'Your position could not be found', backgroundColor: 0xfff44336, position: 'bottom' });
    // Sharing had been switched on and is taken back when no fix arrives. The tab reads this flag,
    // so the prompt returns and the text about being visible must not appear.
    expect(m.phone.globals.locationSharing).toBe(false);
    const shown = render(m.phone, buildNearbyTab(state.nearby));
    expect(shown).toContain('To see people nearby please turn on location');
    expect(shown).not.toContain('You are visible in nearby list of other people');
    const rec = await own(m);
    expect([rec.loc, rec.position]).toEqual([false, undefined]);
    state.disposeHomeScreen();
  });

  it('with no row shown (only the own record within the radius), the no-people text shows', async () => {
    // A place of its own, away from the other tests' people.
    const m = await me('Ivo');
    // Set before sharing is turned on, because the search centre and the stored position come from
    // it. At HOME, people from the earlier tests would be found too.
    m.phone.location.position = { latitude: 10, longitude: 20 };
    await sharing('Far', { latitude: 10 + 2.0006 * DEG_PER_KM, longitude: 20 });
    const state = new HomeScreenState(m.phone);
    await vi.waitFor(() => expect(m.phone.globals.onlineWindowMinutes).toBe(30));
    state.turnOnSharing();
    // The list has one entry, yet the tab must still say that nobody is there, because the own
    // record gets no row. Testing the length of nearbyUsers alone would leave a blank tab.
    await vi.waitFor(() => expect(listed(state)).toEqual(['Ivo 0']));
    const shown = render(m.phone, buildNearbyTab(state.nearby));
    expect(shown).toContain('There are no people within 2 KM radius');
    expect(shown).toContain(' Change Radius');
    state.disposeHomeScreen();
  });

  it('a later answer replaces the kept record, so someone who has just acted stays listed', async () => {
    const m = await me('Lia');
    m.phone.location.position = { latitude: 11, longitude: 20 };
    // 40 minutes is outside the 30 minute window, so Idle is in the list by distance but has no
    // row until ls is renewed.
    const idle = await sharing('Idle', { latitude: 11 + 0.5 * DEG_PER_KM, longitude: 20 }, { ls: Timestamp.fromMillis(Date.now() - 40 * 60_000) });
    const state = new HomeScreenState(m.phone);
    await vi.waitFor(() => expect(m.phone.globals.onlineWindowMinutes).toBe(30));
    state.turnOnSharing();
    await vi.waitFor(() => expect(listed(state)).toEqual(['Lia 0', 'Idle 0.5']));
    const shownNames = () => (state.nearbyUsers ?? []).filter((x) => state.nearbyRowShown(x)).map((x) => x.name);
    expect(shownNames()).toEqual([]);
    // The position does not change here, only ls. The row can appear only if the new answer
    // overwrites the record kept from the first one.
    await idle.phone.platform.backend.db.doc(`users/${idle.key}`).set({ ls: FieldValue.serverTimestamp() }, { merge: true });
    await vi.waitFor(() => expect(shownNames()).toEqual(['Idle']));
    state.disposeHomeScreen();
  });

  it('opening a chat writes "open" only for partners in allChatsMap, not for a blocked preview', async () => {
    const m = await me('Ola');
    const [known, blocked, fresh] = [await signUpPhone(server, person('Kim')), await signUpPhone(server, person('Bex')), await signUpPhone(server, person('Fay'))];
    // Kim is known through myfav alone, Bex through a blocked preview, and Fay not at all.
    // allChatsMap joins both maps, so Kim counts as known without having a mychats entry.
    await m.phone.platform.backend.db.doc(`users/${m.key}`).set({ myfav: { [known.key]: 'fav' }, mychats: { [blocked.key]: 'block0x89vg' } }, { merge: true });
    const state = new HomeScreenState(m.phone);
    await vi.waitFor(() => expect(m.phone.globals.allChatsMap).toEqual({ [known.key]: 'fav', [blocked.key]: 'block0x89vg' }));
    for (const p of [known, blocked, fresh]) {
      const data = (await p.phone.platform.backend.db.doc(`users/${p.key}`).get()).data()!;
      await state.openChatFromNearby(userModelFromDoc(data, 1.5));
      const chat = (m.phone.platform.nav.top!.spec.state as ChatScreenState).screen;
      expect(chat).toMatchObject({ u: p.key, uid: p.uid, a: '25', token: `tok-${data.n}`, tags: 'null', post: '', favourite: p === known ? 'yes' : 'no' });
    }
    // Kim gains an entry, Bex keeps the block marker, and Fay gets none: opening a chat with a
    // stranger must not put a row in My Chats.
    expect((await own(m)).mychats).toEqual({ [known.key]: 'open', [blocked.key]: 'block0x89vg' });
    state.disposeHomeScreen();
  });

  it('rows show for others active within the window; distances in their shortest form', async () => {
    const m = await me('Rho');
    const state = new HomeScreenState(m.phone);
    m.phone.globals.onlineWindowMinutes = 30;
    // One fixed clock serves the stamps and the check, so the limit is exact: 29 minutes ago has a
    // row, 30 does not.
    const now = Date.now();
    const at = (minutesAgo: number) => Timestamp.fromMillis(now - minutesAgo * 60_000);
    const row = (data: DocData) => state.nearbyRowShown(userModelFromDoc({ u: 'other', ...data }, 1), now);
    expect(row({ u: m.key, ls: at(1) })).toBe(false);
    expect(row({})).toBe(false);
    expect(row({ ls: at(30) })).toBe(false);
    expect(row({ ls: at(29) })).toBe(true);
    // A whole number keeps one decimal, as 2 gives '2.0'; other values are neither padded nor
    // rounded to a fixed width.
    expect([distanceText(2), distanceText(0.734), distanceText(10.5)]).toEqual(['2.0', '0.734', '10.5']);
    state.disposeHomeScreen();
  });
});
