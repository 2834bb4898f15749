// The screens' routes by name. Screens open each other through this table and import no other
// screen; the one place that knows the screen views (src/app/screens.tsx) installs it.
import type { App } from '../app/App.js';
import type { ChatScreen } from '../chat/ChatScreen.js';
import type { RouteSpec } from '../platform/navigator.js';
import type { PreviewMap } from '../state/AppGlobals.js';

export type GateDialogKind = 'update' | 'blocked';

/** The filters the search screen hands to its results. */
export interface UserSearchFilters {
  /** "All", "Male" or "Female". */
  sex: string;
  /** "All" or an ISO 3166-1 alpha-2 code. */
  countryCode: string;
  /** The chosen interest values; null when none were chosen. */
  interests: string[] | null;
}

/** Each route's arguments after the app. */
export interface ScreenRouteArgs {
  home: [];
  landing: [];
  rootGate: [];
  /** The configuration gate's dialog; only leaving the app ends it. */
  gateDialog: [kind: GateDialogKind];
  search: [];
  results: [filters: UserSearchFilters];
  /** The chat requests as they are at the push. */
  chatRequests: [newChatsMap: PreviewMap];
  /** The partners whose last preview is unread. */
  inbox: [unreadKeys: string[]];
  /** Partner key -> "fav". */
  favourites: [favouritesMap: PreviewMap];
  /** Partner uid -> partner key. */
  blocked: [blockedUsersMap: Record<string, string>];
  chat: [chatScreen: ChatScreen];
  ownProfile: [];
  profileEditor: [];
}

export type ScreenRouteName = keyof ScreenRouteArgs;

/** A new route (and with it a new screen state) for each call. */
export type ScreenRoutes = { [N in ScreenRouteName]: (app: App, ...args: ScreenRouteArgs[N]) => RouteSpec };

let installed: ScreenRoutes | null = null;

export function installScreenRoutes(table: ScreenRoutes): void {
  installed = table;
}

export function screenRoute<N extends ScreenRouteName>(app: App, name: N, ...args: ScreenRouteArgs[N]): RouteSpec {
  if (!installed) throw new Error('screen routes are not installed (installAppScreens)');
  const build = installed[name] as (app: App, ...args: ScreenRouteArgs[N]) => RouteSpec;
  return build(app, ...args);
}

export const buildHomeScreenRoute = (app: App) => screenRoute(app, 'home');
export const buildLandingPageRoute = (app: App) => screenRoute(app, 'landing');
export const buildRootGateRoute = (app: App) => screenRoute(app, 'rootGate');
export const buildGateDialogRoute = (app: App, kind: GateDialogKind) => screenRoute(app, 'gateDialog', kind);
export const buildSearchScreenRoute = (app: App) => screenRoute(app, 'search');
export const buildUserListRoute = (app: App, filters: UserSearchFilters) => screenRoute(app, 'results', filters);
/** The chat requests of newChatsMap as it is now; a later snapshot does not change them. */
export const buildChatRequestsRoute = (app: App) => screenRoute(app, 'chatRequests', app.globals.newChatsMap);
export const buildInboxRoute = (app: App, unreadKeys: string[]) => screenRoute(app, 'inbox', unreadKeys);
/** The favourites as they are now, or none. */
export const buildFavouritesRoute = (app: App) => screenRoute(app, 'favourites', app.globals.favouritesMap ?? {});
export const buildBlockedUsersRoute = (app: App) => screenRoute(app, 'blocked', app.globals.blockedUsersMap);
export const buildChatScreenRoute = (app: App, chatScreen: ChatScreen) => screenRoute(app, 'chat', chatScreen);
export const buildProfileScreenRoute = (app: App) => screenRoute(app, 'ownProfile');
export const buildProfileEditRoute = (app: App) => screenRoute(app, 'profileEditor');

/** Every list opens the chat the same way: an ordinary page route, pushed without waiting. Resolves when it closes. */
export function pushChatScreen(app: App, chatScreen: ChatScreen): Promise<unknown> {
  return app.platform.nav.push(buildChatScreenRoute(app, chatScreen));
}
