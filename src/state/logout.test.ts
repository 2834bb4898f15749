/*
 * Runs logOut on a signed-up phone against one test server that both tests share. signedIn fills
 * the phone's globals and pushes a screen; each test then compares globals, auth user and screen
 * stack around the call. The first has no users record for the transaction to update, the second
 * has one and reads it back afterwards. Each test closes the phones it opened.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUpPhone } from '../../tests/helpers/app.js';
import { startTestServer, type TestServer } from '../../tests/helpers/server.js';
import { showInfoDialog } from '../ui/dialogs.js';
import { logOut } from './logout.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

const record = (uid: string, key: string) => ({ n: 'Lee', a: 22, g: 'f', o: 'yes', token: 'tok-1', uid, u: key });

async function signedIn(withRecord: boolean) {
  const s = await signUpPhone(server, withRecord ? record : null);
  // Values that differ from the cleared ones, so a reset shows: notificationsEnabled starts false
  // because logout sets it to true.
  Object.assign(s.phone.globals, {
    userKey: s.key, myCountry: 'Spain', myState: 'Madrid', myNickname: 'Lee', myGender: 'f', myAge: '22', myTags: ['Books'],
    notificationsEnabled: false, newChatsMap: { p: 'a' }, myChatsMap: { p: 'b' }, favouritesMap: { p: 'fav' },
    allChatsMap: { p: 'fav' }, blockedUsersMap: { u1: 'k1' },
  });
  s.phone.platform.nav.push({ name: 'Screen', render: () => null });
  return s;
}

describe('logOut', () => {
  it('a failed transaction changes nothing: same state, still signed in, same screen', async () => {
    const { phone } = await signedIn(false);
    // A deep copy: had logOut emptied a map in place, a shallow copy would share that map and the
    // comparison would still pass.
    const before = structuredClone({ ...phone.globals });
    expect(await logOut(phone)).toBe(false);
    expect({ ...phone.globals }).toEqual(before);
    expect(phone.platform.backend.auth.currentUser).not.toBeNull();
    expect(phone.platform.nav.names).toEqual(['Screen']);
    phone.close();
  });

  it('once committed: record offline, state cleared, signed out, the sign-up page alone', async () => {
    const { phone, key } = await signedIn(true);
    const oldBlocked = phone.globals.blockedUsersMap;
    // Gives closeDialogFirst a dialog to pop; with none open, nav.pop() would hit the screen
    // itself.
    showInfoDialog(phone, 'Logout ?', 'Are you sure want to logout ?');
    expect(await logOut(phone, { closeDialogFirst: true })).toBe(true);
    const g = phone.globals;
    expect([g.userKey, g.myCountry, g.myState, g.notificationsEnabled]).toEqual(['', '', '', true]);
    expect([g.newChatsMap, g.myChatsMap, g.favouritesMap, g.allChatsMap, g.blockedUsersMap]).toEqual([{}, {}, {}, {}, {}]);
    // The old map object still has its entry, so logout put a new map in the globals instead of
    // emptying the one others may hold.
    expect(oldBlocked).toEqual({ u1: 'k1' });
    // The sign-up form fills itself from these.
    expect([g.myNickname, g.myGender, g.myAge, g.myTags]).toEqual(['Lee', 'f', '22', ['Books']]);
    expect(phone.platform.backend.auth.currentUser).toBeNull();
    expect(phone.platform.nav.names).toEqual(['LandingPage']);

    // The first phone is signed out by now, so a second signed-up phone reads the record. The
    // nickname still being there shows that only o and token were rewritten.
    const other = await signUpPhone(server, null);
    const rec = (await other.phone.platform.backend.db.doc(`users/${key}`).get()).data();
    expect(rec).toMatchObject({ o: 'no', token: 'none', n: 'Lee' });
    phone.close();
    other.phone.close();
  });
});
