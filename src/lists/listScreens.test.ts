import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FieldValue, Timestamp } from '../../protocol/values.js';
import { signUpPhone, type SignedUpPhone } from '../../tests/helpers/app.js';
import { startTestServer, type TestServer } from '../../tests/helpers/server.js';
import type { PreviewMap } from '../state/AppGlobals.js';

const unionOfChats = (...maps: PreviewMap[]): PreviewMap => Object.assign({}, ...maps);
import { ChatRequestsScreenState } from './ChatRequestsScreenState.js';
import { BlockedUsersScreenState, FavouritesScreenState, InboxScreenState, openChatFromInbox } from './listScreenStates.js';

let server: TestServer;
let me: SignedUpPhone;
let online: SignedUpPhone;
let offline: SignedUpPhone;
let gone: SignedUpPhone;

const record = (n: string) => (uid: string, key: string) => ({ n, uid, u: key, o: 'yes', t: FieldValue.serverTimestamp(), a: 30, g: 'f' });

beforeAll(async () => {
  server = await startTestServer();
  me = await signUpPhone(server, record('Me'));
  online = await signUpPhone(server, record('Online'));
  offline = await signUpPhone(server, (uid, key) => ({ ...record('Offline')(uid, key), t: Timestamp.fromMillis(Date.now() - 3 * 60 * 60_000) }));
  gone = await signUpPhone(server, null);
  me.phone.globals.userKey = me.key;
  me.phone.globals.onlineWindowMinutes = 15;
});
afterAll(() => server.stop());

const names = (s: { listedDocs: { data(): unknown }[] }) => s.listedDocs.map((d) => (d.data() as { n: string }).n).sort();
const ownRecord = async () => (await me.phone.platform.backend.db.doc(`users/${me.key}`).get()).data()!;
const chatNames = () => me.phone.platform.nav.names.filter((n) => n === 'ChatScreen').length;

describe('the lists look their keys up once', () => {
  it('blocked users: the partners of the map values who are online now', async () => {
    const s = new BlockedUsersScreenState(me.phone, { [online.uid]: online.key, [offline.uid]: offline.key });
    expect(s.listedKeys).toEqual([online.key, offline.key]);
    expect(s.layout).toBe('loading');
    await vi.waitFor(() => expect(s.listLoaded).toBe(true));
    expect(names(s)).toEqual(['Online']);
  });

  it('favourites: every partner of the map keys, online or not; a missing record turns the list loaded', async () => {
    const s = new FavouritesScreenState(me.phone, { [online.key]: 'fav', [offline.key]: 'fav' });
    await vi.waitFor(() => expect(s.foundCount).toBe(2));
    expect([s.listLoaded, names(s)]).toEqual([true, ['Offline', 'Online']]);
    const withGone = new FavouritesScreenState(me.phone, { [gone.key]: 'fav', [online.key]: 'fav' });
    await vi.waitFor(() => expect(withGone.listLoaded).toBe(true));
    s.dispose();
    withGone.dispose();
  });

  it('the inbox: the given list itself; empty maps and lists show the empty layout', async () => {
    const keys = [offline.key];
    const s = new InboxScreenState(me.phone, keys);
    expect(s.listedKeys).toBe(keys);
    await vi.waitFor(() => expect(s.listLoaded).toBe(true));
    expect(names(s)).toEqual(['Offline']);
    for (const empty of [new InboxScreenState(me.phone, []), new BlockedUsersScreenState(me.phone, {}), new FavouritesScreenState(me.phone, null), new ChatRequestsScreenState(me.phone, {})])
      expect(empty.layout).toBe('empty');
  });
});

describe('opening a chat from the inbox', () => {
  const partner = () => ({ u: online.key, n: 'Online', uid: online.uid });

  it.each([
    ['an unread preview is marked opened', { my: 'hi there 0x895723' }, {}, 'hi there open89vg'],
    ['old opened markers go too', { my: 'a open89vg b 0x895723' }, {}, 'a  b open89vg'],
    ['a favourite has "fav" in the union: only a request is marked', { my: 'hi 0x895723', fav: true, req: 'yo 0x895723' }, {}, 'open89vg'],
    ['a favourite without a request writes nothing', { my: 'hi 0x895723', fav: true }, {}, undefined],
    ['a blocked partner: only the request is marked', { my: 'hi 0x895723', req: 'x' }, { blocked: true }, 'open89vg'],
    ['a read preview without a request writes nothing', { my: 'hi open89vg' }, {}, undefined],
  ] as const)('%s', async (_name, maps, opts: { blocked?: boolean }, expected) => {
    const g = me.phone.globals;
    await me.phone.platform.backend.db.doc(`users/${me.key}`).set({ mychats: FieldValue.delete() }, { merge: true });
    g.myChatsMap = { [online.key]: maps.my };
    g.newChatsMap = 'req' in maps ? { [online.key]: maps.req } : {};
    g.favouritesMap = 'fav' in maps ? { [online.key]: 'fav' } : {};
    g.allChatsMap = unionOfChats(g.newChatsMap, g.myChatsMap, g.favouritesMap);
    g.blockedUsersMap = opts.blocked ? { [online.uid]: online.key } : {};
    const before = chatNames();
    await openChatFromInbox(me.phone, partner());
    expect(chatNames()).toBe(before + 1);
    const mychats = (await ownRecord()).mychats as Record<string, string> | undefined;
    expect(mychats?.[online.key]).toBe(expected);
    g.blockedUsersMap = {};
  });

  it('the own row shows the toast, opens nothing, and writes only when the own key is listed', async () => {
    const g = me.phone.globals;
    g.allChatsMap = {};
    g.newChatsMap = {};
    const before = chatNames();
    const shown: string[] = [];
    const show = me.phone.platform.toasts.show.bind(me.phone.platform.toasts);
    me.phone.platform.toasts.show = async (t) => (shown.push(t.message), show(t));
    await openChatFromInbox(me.phone, { u: me.key });
    expect([chatNames(), shown]).toEqual([before, ['You cannot chat with yourself :/']]);
    expect(((await ownRecord()).mychats as Record<string, string> | undefined)?.[me.key]).toBeUndefined();
  });
});

describe('the chat requests', () => {
  it('opening a request opens the chat, deletes the newchats entry and shows "Opened"; a blocked partner keeps it', async () => {
    const db = me.phone.platform.backend.db;
    const g = me.phone.globals;
    await db.doc(`users/${me.key}`).set({ newchats: { [online.key]: 'hello 0x895723', [offline.key]: 'psst 0x895723' } }, { merge: true });
    g.newChatsMap = { [online.key]: 'hello 0x895723', [offline.key]: 'psst 0x895723' };
    g.blockedUsersMap = { [offline.uid]: offline.key };
    const s = new ChatRequestsScreenState(me.phone, g.newChatsMap);
    await vi.waitFor(() => expect(s.listLoaded).toBe(true));
    expect(s.previewLine({ u: online.key })).toBe('hello ');
    const before = chatNames();
    await s.openChatRequest({ u: online.key, n: 'Online' });
    await s.openChatRequest({ u: offline.key, n: 'Offline' });
    expect(chatNames()).toBe(before + 2);
    const newchats = (await ownRecord()).newchats as Record<string, string>;
    expect(newchats).toEqual({ [offline.key]: 'psst 0x895723' });
    expect(g.newChatsMap).toEqual({ [offline.key]: 'psst 0x895723' });
    expect([s.previewLine({ u: online.key }), s.previewLine({ u: offline.key })]).toEqual(['Opened', 'psst ']);
    expect(s.listedDocs).toHaveLength(2);
    g.blockedUsersMap = {};
  });

  it.each([
    ['a plain request', 'hey', false, 'heyopen89vg'],
    ['a marked request', 'hey 0x895723', false, 'hey open89vg'],
    ['an old request with every marker', 'new0x89vghey open89vg', false, 'hey open89vg'],
    ['a favourite partner', 'hey 0x895723', true, 'favopen89vg'],
  ])('"Delete" on %s writes its text marked opened and takes the row off', async (_name, preview, fav, expected) => {
    const g = me.phone.globals;
    g.newChatsMap = { [online.key]: preview };
    g.favouritesMap = fav ? { [online.key]: 'fav' } : {};
    g.allChatsMap = unionOfChats(g.newChatsMap, g.favouritesMap);
    // Local only: the maps of the chats lose the partner.
    g.myChatsMap = { [online.key]: 'old' };
    const s = new ChatRequestsScreenState(me.phone, g.newChatsMap);
    await vi.waitFor(() => expect(s.listLoaded).toBe(true));
    await s.hideChatRequest(s.listedDocs[0].data()!, 0);
    expect(((await ownRecord()).newchats as Record<string, string>)[online.key]).toBe(expected);
    expect(g.myChatsMap).toEqual({});
    await vi.waitFor(() => expect(s.listedDocs).toHaveLength(0));
    // A position gone by then is ignored.
    await s.hideChatRequest({ u: online.key }, 5);
  });
});
