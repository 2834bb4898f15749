/*
 * Feeds applyOwnUserSnapshot snapshots read from a test server and checks the four chat maps it
 * leaves in the globals. snapshotOf writes the own record and reads it back, and maps picks the
 * results out of the globals. One signed-up phone serves the whole suite, so maps, logs and the
 * stored record carry over from test to test; each test therefore sets up the state it compares
 * with.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackendError } from '../../protocol/errors.js';
import type { DocData } from '../../protocol/values.js';
import { signUpPhone, type SignedUpPhone } from '../../tests/helpers/app.js';
import { startTestServer, type TestServer } from '../../tests/helpers/server.js';
import { buildChatRequestsRoute } from '../ui/routes.js';
import { applyOwnUserSnapshot } from './ownRecord.js';

let server: TestServer;
let me: SignedUpPhone;
beforeAll(async () => {
  server = await startTestServer();
  me = await signUpPhone(server, null);
});
afterAll(() => server.stop());

async function snapshotOf(maps: DocData) {
  const ref = me.phone.platform.backend.db.doc(`users/${me.key}`);
  // Set without merge, so the maps of the previous case are gone from the record: a row that
  // leaves out myfav really tests a missing key.
  await ref.set({ n: 'Me', uid: me.uid, u: me.key, ...maps });
  return ref.get();
}

function maps() {
  const g = me.phone.globals;
  // Hands out the live map objects, not copies; the identity check further down depends on that.
  return { newChats: g.newChatsMap, myChats: g.myChatsMap, favourites: g.favouritesMap, all: g.allChatsMap };
}

describe('applyOwnUserSnapshot', () => {
  it.each([
    [
      'mychats without newchats',
      { mychats: { p1: 'hi 0x895723' }, myfav: { p2: 'fav' } },
      { newChats: {}, myChats: { p1: 'hi 0x895723' }, favourites: { p2: 'fav' }, all: { p1: 'hi 0x895723', p2: 'fav' } },
    ],
    [
      'one partner in newchats and myfav: the favourite wins',
      { newchats: { p: 'hey 0x895723' }, myfav: { p: 'fav' } },
      { newChats: { p: 'hey 0x895723' }, myChats: {}, favourites: { p: 'fav' }, all: { p: 'fav' } },
    ],
    [
      'mychats over newchats for the same partner',
      { newchats: { p: 'first' }, mychats: { p: 'open89vg', q: 'x' } },
      { newChats: { p: 'first' }, myChats: { p: 'open89vg', q: 'x' }, favourites: {}, all: { p: 'open89vg', q: 'x' } },
    ],
    [
      'keys that hold no map',
      { newchats: 'text', mychats: null, myfav: ['fav'] },
      { newChats: {}, myChats: {}, favourites: {}, all: {} },
    ],
  ])('%s', async (_name, record, expected) => {
    // Stale entries in all four maps, so one that is left alone fails the comparison. In the first
    // row the record has no newchats, and newChatsMap must still go from { old: 'x' } to {}.
    Object.assign(me.phone.globals, { newChatsMap: { old: 'x' }, myChatsMap: { old: 'x' }, favouritesMap: { old: 'fav' }, allChatsMap: { old: 'x' } });
    expect(applyOwnUserSnapshot(me.phone, await snapshotOf(record))).toBe(true);
    expect(maps()).toEqual(expected);
    // One applied snapshot logs two lines, this one and then the conversations, so it is the
    // second from the end.
    expect(me.phone.records.logs.slice(-2)[0]).toBe('snapshot calling');
  });

  it('logs the conversations it read', async () => {
    applyOwnUserSnapshot(me.phone, await snapshotOf({ mychats: { p: 'hi' } }));
    expect(me.phone.records.logs.at(-1)).toBe('new chats = {p: hi}');
  });

  it('changes nothing before the first event, on an error, or for a missing record', async () => {
    // Starts from a known non-empty state, { p: 'x' }; with empty maps, a wrongly cleared map
    // would go unnoticed.
    await snapshotOf({ newchats: { p: 'x' } }).then((s) => applyOwnUserSnapshot(me.phone, s));
    const before = maps();
    const missing = await me.phone.platform.backend.db.doc(`users/${me.key}-gone`).get();
    // The snapshot of the missing record is a real object, not null, so it gets past the first two
    // checks and is turned away by its exists flag.
    for (const event of [undefined, null, new BackendError('permission-denied', 'no'), missing]) {
      expect(applyOwnUserSnapshot(me.phone, event)).toBe(false);
      expect(maps()).toEqual(before);
      // Identity, not equality: replacing the map with an equal copy would fail here too.
      expect(maps().newChats).toBe(before.newChats);
    }
  });

  it('puts new map objects in the state, so a pushed screen keeps the map it was handed', async () => {
    applyOwnUserSnapshot(me.phone, await snapshotOf({ newchats: { a: 'one' } }));
    const route = buildChatRequestsRoute(me.phone);
    applyOwnUserSnapshot(me.phone, await snapshotOf({ newchats: { b: 'two' } }));
    // The route was built with the first map. The second event assigns a new object to the
    // globals, so the route's { a: 'one' } stays; filling the old map in place would have changed
    // it under the open screen.
    expect((route.state as { newChatsMap: unknown }).newChatsMap).toEqual({ a: 'one' });
    expect(me.phone.globals.newChatsMap).toEqual({ b: 'two' });
  });
});
