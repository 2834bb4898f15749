// Phones that chat on the real server: a test server for the file, signed-up phones with their
// records, and chat screen states opened between them; all closed after the file's tests.
import { afterAll, beforeAll, expect } from 'vitest';
import { FieldValue, type DocData } from '../../protocol/values.js';
import type { Settings } from '../../server/settings.js';
import { chatIdFor, type ChatScreen } from '../../src/chat/ChatScreen.js';
import { ChatScreenState } from '../../src/chat/ChatScreenState.js';
import { signUpPhone, type TestApp, type TestAppOptions } from './app.js';
import { startTestServer, type TestServer } from './server.js';

export interface ChatUser {
  phone: TestApp;
  key: string;
  uid: string;
  nick: string;
}

/** A signed-up user's record in Berlin; `overrides` replaces what a test needs otherwise. */
export function chatUserRecord(nick: string, uid: string, key: string, overrides: DocData = {}): DocData {
  return {
    n: nick,
    a: 30,
    block: 'no',
    c: 'Germany',
    cc: 'DE',
    s: 'Berlin',
    g: 'm',
    token: 'none',
    o: 'yes',
    loc: false,
    tags: ['music'],
    t: FieldValue.serverTimestamp(),
    ls: FieldValue.serverTimestamp(),
    post: 'null',
    method: 'Google',
    open: 'yes',
    ...overrides,
    uid,
    u: key,
  };
}

type RecordOf = (user: { phone: TestApp; uid: string; key: string }) => DocData | Promise<DocData>;

/** The file's server starts in beforeAll; the states, phones and server end in afterAll. */
export function useChatPhones(settings: Partial<Settings>) {
  let server: TestServer | undefined;
  const phones: TestApp[] = [];
  const states: ChatScreenState[] = [];

  beforeAll(async () => {
    server = await startTestServer({ settings });
  });
  afterAll(async () => {
    states.forEach((s) => s.dispose());
    phones.forEach((p) => p.close());
    await server?.stop();
  });

  const serverOf = (): TestServer => {
    if (!server) throw new Error('the chat server starts in beforeAll; use it inside tests');
    return server;
  };

  return {
    get server(): TestServer {
      return serverOf();
    },

    /** A signed-up phone that knows itself as `nick`, with the record `record` builds for it. */
    async user(nick: string, record: RecordOf = ({ uid, key }) => chatUserRecord(nick, uid, key), options: TestAppOptions = {}): Promise<ChatUser> {
      const { phone, key, uid } = await signUpPhone(serverOf(), null, options);
      phones.push(phone);
      await phone.platform.backend.db.doc(`users/${key}`).set(await record({ phone, uid, key }));
      phone.globals.userKey = key;
      phone.globals.myNickname = nick;
      return { phone, key, uid, nick };
    },

    /** The viewer's chat screen on `screen`, by default once its conversation has loaded. */
    async openChat(viewer: ChatUser, screen: ChatScreen, wait = true): Promise<ChatScreenState> {
      const state = this.adopt(new ChatScreenState(viewer.phone, screen));
      if (wait) await expect.poll(() => state.loaded).toBe(true);
      return state;
    },

    /** A state made elsewhere (by a route, say), disposed with the others. */
    adopt(state: ChatScreenState): ChatScreenState {
      states.push(state);
      return state;
    },

    /** The conversation's messages as the viewer reads them, each with its key. */
    async conversation(of: ChatUser, partner: ChatUser): Promise<Record<string, unknown>[]> {
      const snap = await of.phone.platform.backend.tree.ref(`messages/${chatIdFor(of.key, partner.key)}`).once('value');
      const out: Record<string, unknown>[] = [];
      snap.forEach((c) => {
        out.push({ key: c.key, ...(c.val() as object) });
      });
      return out;
    },
  };
}
