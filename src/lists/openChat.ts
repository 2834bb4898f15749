// Every list opens the chat the same way: an ordinary page route, pushed without waiting.
import type { App } from '../app/App.js';
import type { ChatScreen } from '../chat/ChatScreen.js';
import { buildChatScreenRoute } from '../chat/ChatScreenView.js';

/** Resolves when the chat screen is closed again. */
export function pushChatScreen(app: App, chatScreen: ChatScreen): Promise<unknown> {
  return app.platform.nav.push(buildChatScreenRoute(app, chatScreen));
}
