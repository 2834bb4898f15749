// The inbox that the bottom bar's message icon opens, given the partners with unread previews.
// Until the inbox list exists this is the shell's placeholder page under the inbox's name.
import type { App } from '../app/App.js';
import type { RouteSpec } from '../platform/navigator.js';
import { placeholderRoute } from '../ui/PlaceholderPage.js';

export function buildInboxRoute(_app: App, unreadKeys: string[]): RouteSpec {
  return placeholderRoute('InboxScreen', 'Inbox', { unreadKeys });
}
