// The route table: the one place that knows the screen views. main.tsx and the tests install it
// before the first route is built; every screen opens another by name through src/ui/routes.ts.
import type { App } from './App.js';
import { GateDialog } from './GateDialog.js';
import { RootGate } from './RootGate.js';
import { RootGateState } from './RootGateState.js';
import { ChatScreenState } from '../chat/ChatScreenState.js';
import { ChatScreenView } from '../chat/ChatScreenView.js';
import { HomeScreen } from '../discovery/HomeScreen.js';
import { HomeScreenState } from '../discovery/HomeScreenState.js';
import { SearchScreen } from '../discovery/SearchScreen.js';
import { SearchScreenState } from '../discovery/SearchScreenState.js';
import { UserListScreen } from '../discovery/UserListScreen.js';
import { UserListScreenState } from '../discovery/UserListScreenState.js';
import { LANDING_PAGE_ROUTE, LandingPage } from '../onboarding/LandingPage.js';
import { LandingPageState } from '../onboarding/LandingPageState.js';
import type { RouteSpec } from '../platform/navigator.js';
import { placeholderRoute } from '../ui/PlaceholderPage.js';
import { installScreenRoutes, type GateDialogKind, type ScreenRoutes } from '../ui/routes.js';

function homeScreenRoute(app: App): RouteSpec {
  const state = new HomeScreenState(app);
  return { name: 'HomeScreen', render: () => <HomeScreen state={state} />, state, onDispose: () => state.disposeHomeScreen() };
}

function landingPageRoute(app: App): RouteSpec {
  const state = new LandingPageState(app);
  return { name: LANDING_PAGE_ROUTE, render: () => <LandingPage state={state} />, state, onDispose: () => state.dispose() };
}

function rootGateRoute(app: App): RouteSpec {
  const state = new RootGateState(app);
  return { name: 'RootGate', render: () => <RootGate state={state} />, state, onDispose: () => state.dispose() };
}

/** Nothing but leaving the app ends it (no tap outside, no back). */
function gateDialogRoute(app: App, kind: GateDialogKind): RouteSpec {
  return {
    name: `gate-${kind}`,
    kind: 'dialog',
    barrierDismissible: false,
    onWillPop: () => false,
    render: () => <GateDialog app={app} kind={kind} />,
  };
}

function chatScreenRoute(app: App, chatScreen: Parameters<ScreenRoutes['chat']>[1]): RouteSpec {
  const state = new ChatScreenState(app, chatScreen);
  return {
    name: 'ChatScreen',
    render: () => <ChatScreenView state={state} />,
    state,
    onWillPop: () => state.onChatBackPressed(),
    onDispose: () => state.dispose(),
  };
}

function searchScreenRoute(app: App): RouteSpec {
  const state = new SearchScreenState(app);
  return { name: 'SearchScreen', render: () => <SearchScreen state={state} />, state, onDispose: () => state.dispose() };
}

/** Each push is a new search from its first page. */
function userListRoute(app: App, filters: Parameters<ScreenRoutes['results']>[1]): RouteSpec {
  const state = new UserListScreenState(app, filters);
  return { name: 'UserListScreen', render: () => <UserListScreen state={state} />, state, onDispose: () => state.dispose() };
}

// Screens still to come are the shell's placeholder page under their own names, holding what
// they were given.
export const appScreenRoutes: ScreenRoutes = {
  home: homeScreenRoute,
  landing: landingPageRoute,
  rootGate: rootGateRoute,
  gateDialog: gateDialogRoute,
  search: searchScreenRoute,
  results: userListRoute,
  chatRequests: (_app, newChatsMap) => placeholderRoute('ChatRequestsScreen', 'Chat Requests', { newChatsMap }),
  inbox: (_app, unreadKeys) => placeholderRoute('InboxScreen', 'Inbox', { unreadKeys }),
  favourites: (_app, favouritesMap) => placeholderRoute('FavouritesScreen', 'Favourite Users', { favouritesMap }),
  blocked: (_app, blockedUsersMap) => placeholderRoute('BlockedUsersScreen', 'Blocked Users', { blockedUsersMap }),
  chat: chatScreenRoute,
  ownProfile: () => placeholderRoute('ProfileScreen', 'Add Bio'),
  profileEditor: () => placeholderRoute('ProfileEditScreen', 'PROFILE'),
};

export function installAppScreens(): void {
  installScreenRoutes(appScreenRoutes);
}
