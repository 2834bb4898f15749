import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createApp } from '../app/App.js';
import { FieldValue, Timestamp } from '../../protocol/values.js';
import { signUpPhone, type SignedUpPhone, type TestApp } from '../../tests/helpers/app.js';
import { startTestServer, type TestServer } from '../../tests/helpers/server.js';
import type { Platform } from '../platform/types.js';
import { ScreenState } from '../platform/screen.js';
import type { DocumentSnapshot } from '../platform/backend/types.js';
import { collectListedKeys, fetchListedUsers, lookupDefaults, startListedLookup, type ListedLookup } from './lookup.js';
import { scanPreviewMarkers } from './scanPreviewMarkers.js';
import { chatScreenForRecord, openChatFromTile, type TileVariant } from './UserTile.js';
import type { UsersRecordData } from '../state/UsersRecord.js';

function bareApp(logs: string[] = []) {
  return createApp({ log: (...p: unknown[]) => logs.push(p.join(' ')) } as unknown as Platform);
}

describe('scanPreviewMarkers', () => {
  it.each([
    ['ends with the marker', 'hi 0x895723', 'unread'],
    ['is exactly the marker', '0x895723', 'unread'],
    ['the marker without its blank', 'hi0x895723', 'unread'],
    ['a blank after the marker', 'hi 0x895723 ', 'read'],
    ['opened', 'hi open89vg', 'read'],
    ['the preview "open"', 'open', 'read'],
    ['shorter than the marker', '0x89572', 'read'],
    ['the marker inside', '0x895723 later', 'read'],
    ['blocked', 'block0x89vg', 'read'],
  ])('a preview that %s is %s', (_name, preview, expected) => {
    const app = bareApp();
    const unread: string[] = [];
    const read: string[] = [];
    scanPreviewMarkers(app, { p: preview }, unread, read);
    expect(expected === 'unread' ? [unread, read] : [read, unread]).toEqual([['p'], []]);
  });

  it('keeps the map order and leaves blocked partners out of both lists', () => {
    const logs: string[] = [];
    const app = bareApp(logs);
    app.globals.blockedUsersMap = { 'uid-b': 'b' };
    const unread: string[] = [];
    const read: string[] = [];
    scanPreviewMarkers(app, { c: 'x 0x895723', b: 'y 0x895723', a: 'z', d: 'w 0x895723' }, unread, read);
    expect(unread).toEqual(['c', 'd']);
    expect(read).toEqual(['a']);
    expect(logs).toEqual(['KEY = c and value = x 0x895723', 'KEY = a and value = z', 'KEY = d and value = w 0x895723']);
  });
});

describe('the chat screen a tile opens', () => {
  const record: UsersRecordData = { u: 'k1', n: 'Ana', a: 31, g: 'f', c: 'Spain', s: 'Madrid', cc: 'ES', tags: ['Music', 'Travel'] };

  it.each([
    ['blocked', 'null', 'null'],
    ['favourites', 'null', undefined],
    ['inbox', '', undefined],
    ['request', '', undefined],
    ['mychats', 'null', undefined],
  ] as [TileVariant, string, string | undefined][])('%s rows: a missing key reads %j, a missing uid %j', (variant, missing, uid) => {
    const app = bareApp();
    app.globals.favouritesMap = { k1: 'fav' };
    expect(chatScreenForRecord(app, record, variant)).toEqual({
      u: 'k1', uid, n: 'Ana', g: 'f', a: '31', c: 'Spain', s: 'Madrid', cc: 'ES',
      token: missing, tags: '[Music, Travel]', post: missing, favourite: 'yes',
    });
  });

  it('hands the uid and the favourite flag as they are at the tap', () => {
    const app = bareApp();
    expect(chatScreenForRecord(app, { ...record, uid: 'auth-1', token: 'tok', tags: [] }, 'inbox')).toMatchObject({
      uid: 'auth-1', token: 'tok', tags: '[]', favourite: 'no',
    });
  });

  it('the own record shows the orange toast and opens nothing', () => {
    const logs: string[] = [];
    const shown: { message: string; position: string; seconds: number; backgroundColor: number }[] = [];
    const app = createApp({
      log: (...p: unknown[]) => logs.push(p.join(' ')),
      toasts: { show: async (t: (typeof shown)[number]) => (shown.push(t), true) },
      nav: { push: () => { throw new Error('no chat may open'); } },
    } as unknown as Platform);
    app.globals.userKey = 'me1';
    openChatFromTile(app, { u: 'me1' }, 'favourites');
    expect(logs).toEqual(['You cannot chat with yourself :/']);
    expect(shown).toMatchObject([{ message: 'You cannot chat with yourself :/', position: 'center', seconds: 2, backgroundColor: 0xffff9800 }]);
  });
});

class ListStub extends ScreenState implements ListedLookup {
  listedKeys: string[];
  listedDocs: DocumentSnapshot[];
  foundCount: number;
  listLoaded: boolean;
  rebuilds = 0;
  constructor() {
    super();
    ({ listedKeys: this.listedKeys, listedDocs: this.listedDocs, foundCount: this.foundCount, listLoaded: this.listLoaded } = lookupDefaults());
  }
  override setState(fn?: () => void) {
    this.rebuilds++;
    super.setState(fn);
  }
}

describe('the per-key lookup', () => {
  let server: TestServer;
  let me: SignedUpPhone;
  const others: SignedUpPhone[] = [];
  let phone: TestApp;

  beforeAll(async () => {
    server = await startTestServer();
    me = await signUpPhone(server, (uid, key) => ({ n: 'Me', uid, u: key, o: 'yes' }));
    for (const n of ['A', 'B', 'C'])
      others.push(await signUpPhone(server, (uid, key) => ({ n, uid, u: key, o: 'yes', t: FieldValue.serverTimestamp() })));
    phone = me.phone;
    phone.globals.userKey = me.key;
    phone.globals.onlineWindowMinutes = 15;
  });
  afterAll(() => server.stop());

  const names = (s: ListStub) => s.listedDocs.map((d) => d.data()!.n).sort();

  it('turns loaded with the answer that completes the count, once', async () => {
    const s = new ListStub();
    collectListedKeys(phone, Object.fromEntries(others.map((o) => [o.key, 'x 0x895723'])), s.listedKeys, false);
    expect(s.listedKeys).toEqual(others.map((o) => o.key));
    fetchListedUsers(phone, s, false);
    await vi.waitFor(() => expect(s.listLoaded).toBe(true));
    expect(s.rebuilds).toBe(1);
    expect(s.foundCount).toBe(3);
    expect(names(s)).toEqual(['A', 'B', 'C']);
  });

  it('an empty answer turns it loaded at once; the other records are appended without a rebuild', async () => {
    const s = new ListStub();
    s.listedKeys.push('nobody-has-this-key', others[0].key, others[1].key);
    const before = phone.records.logs.length;
    fetchListedUsers(phone, s, false);
    await vi.waitFor(() => expect(s.foundCount).toBe(2));
    await new Promise((r) => setTimeout(r, 50));
    expect(s.listLoaded).toBe(true);
    expect(s.rebuilds).toBe(1);
    expect(names(s)).toEqual(['A', 'B']);
    expect(phone.records.logs.slice(before)).toContain('SB EMPTY ARA');
  });

  it('the blocked list takes the map values and finds online users only', async () => {
    const [a, b] = others;
    await b.phone.platform.backend.db.doc(`users/${b.key}`).set({ t: Timestamp.fromMillis(Date.now() - 60 * 60_000) }, { merge: true });
    const s = new ListStub();
    collectListedKeys(phone, { 'uid-a': a.key, 'uid-b': b.key }, s.listedKeys, true);
    expect(s.listedKeys).toEqual([a.key, b.key]);
    fetchListedUsers(phone, s, true);
    await vi.waitFor(() => expect(s.foundCount + (s.listLoaded ? 1 : 0)).toBe(2));
    expect(names(s)).toEqual(['A']);
  });

  it('the inbox looks up the list it was given itself; the requests print their lines', async () => {
    const given = [others[0].key];
    const inbox = new ListStub();
    startListedLookup(phone, inbox, 'inbox', given);
    expect(inbox.listedKeys).toBe(given);
    const requests = new ListStub();
    const before = phone.records.logs.length;
    startListedLookup(phone, requests, 'requests', { [others[1].key]: 'hey 0x895723' });
    await vi.waitFor(() => expect(requests.listLoaded && inbox.listLoaded).toBe(true));
    const lines = phone.records.logs.slice(before);
    expect(lines).toContain(`newmsgpage = [${others[1].key}] & myUID = ${me.key}`);
    expect(lines.some((l) => l.startsWith('{') && l.includes(`u: ${others[1].key}`))).toBe(true);
  });

  it('drops answers that arrive after the screen has ended', async () => {
    const s = new ListStub();
    s.listedKeys.push(others[2].key);
    fetchListedUsers(phone, s, false);
    s.dispose();
    await new Promise((r) => setTimeout(r, 200));
    expect([s.foundCount, s.listLoaded, s.rebuilds]).toEqual([0, false, 0]);
  });
});
