// A page for the chat's browser test: the signed-in user of this browser (session and key
// suffix as the sign-up page left them), and the chat screen opened for a partner's record,
// as a user tile would open it.
import { createRoot } from 'react-dom/client';
import { AppContext, createApp } from '../../../src/app/App.js';
import { createBrowserPlatform, fetchAppConfig } from '../../../src/platform/browser.js';
import { NavigatorView, ToastHost } from '../../../src/platform/ui/index.js';
import { readKeySuffix, rebuildUserKey } from '../../../src/state/keySuffix.js';
import type { AuthUser } from '../../../src/platform/backend/types.js';
import { buildChatScreenRoute } from '../../../src/chat/ChatScreenView.js';
import type { ChatScreen } from '../../../src/chat/ChatScreen.js';
import { ChatScreenState } from '../../../src/chat/ChatScreenState.js';
import { TREE_SERVER_TIME } from '../../../protocol/values.js';

const text = (v: unknown) => (v === undefined || v === null ? 'null' : String(v));

async function main(): Promise<void> {
  const app = createApp(createBrowserPlatform(await fetchAppConfig(location.origin)));
  const { backend, nav } = app.platform;
  const user = await new Promise<AuthUser | null>((resolve) => {
    const stop = backend.auth.onAuthStateChanged((u) => {
      queueMicrotask(() => stop());
      resolve(u);
    });
  });
  if (!user) throw new Error('nobody is signed in in this browser');
  const suffix = readKeySuffix(await app.platform.openPreferences());
  const key = rebuildUserKey(user.uid, suffix ?? '');
  const own = (await backend.db.doc(`users/${key}`).get()).data();
  if (!own) throw new Error(`no record under ${key}`);
  app.globals.userKey = key;
  app.globals.myNickname = String(own.n);

  void nav.push({ name: 'chat-page', render: () => <p data-testid="chat-page">{key}</p> });
  createRoot(document.getElementById('root')!).render(
    <AppContext.Provider value={app}>
      <NavigatorView nav={nav} />
      <ToastHost service={app.platform.toasts} />
    </AppContext.Provider>,
  );

  const chatState = () => nav.stack.map((e) => e.spec.state).find((s): s is ChatScreenState => s instanceof ChatScreenState);
  Object.assign(window, {
    chatPage: {
      key,
      async openChat(partnerKey: string) {
        const r = (await backend.db.doc(`users/${partnerKey}`).get()).data() ?? {};
        const screen: ChatScreen = {
          u: text(r.u),
          uid: r.uid as string | undefined,
          n: text(r.n),
          g: text(r.g),
          a: text(r.a),
          c: text(r.c),
          s: text(r.s),
          cc: text(r.cc),
          token: text(r.token),
          tags: Array.isArray(r.tags) ? `[${r.tags.join(', ')}]` : 'null',
          post: text(r.post),
          favourite: partnerKey in app.globals.favouritesMap ? 'yes' : 'no',
        };
        void nav.push(buildChatScreenRoute(app, screen));
      },
      /** A system message of this user in the open conversation. */
      async writeSystemMessage(kind: string) {
        const s = chatState();
        if (!s) throw new Error('no chat is open');
        await backend.tree.ref(`messages/${s.chatId}`).push({ m: kind, u: kind, sn: app.globals.myNickname, uid: key, d: 'y', t: TREE_SERVER_TIME });
      },
      /** A text through the whole send, as the send button does once the filter has passed it. */
      send(m: string) {
        chatState()?.sendMessage(null, m, false);
      },
      loaded: () => chatState()?.loaded ?? false,
    },
  });
}

void main();
