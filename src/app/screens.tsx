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
import { ChatRequestsScreenState } from '../lists/ChatRequestsScreenState.js';
import { BlockedUsersScreen, ChatRequestsScreen, FavouritesScreen, InboxScreen } from '../lists/ListScreens.js';
import { BlockedUsersScreenState, FavouritesScreenState, InboxScreenState } from '../lists/listScreenStates.js';
import type { RouteSpec } from '../platform/navigator.js';
import { ProfileEditScreen } from '../profile/ProfileEditScreen.js';
import { ProfileEditScreenState } from '../profile/ProfileEditScreenState.js';
import { ProfileScreen } from '../profile/ProfileScreen.js';
import { ProfileScreenState } from '../profile/ProfileScreenState.js';
import { installScreenRoutes, type GateDialogKind, type ScreenRoutes } from '../ui/routes.js';

/**
 * Builds the home screen's state once per call and closes over it, so repeated renders show the
 * same state. When home is opened through HOME_ROUTE, defineAppRoutes spreads a built home route
 * and overwrites its name with '/homescreen', so code that looks at names can meet either one.
 */
function homeScreenRoute(app: App): RouteSpec {
  const state = new HomeScreenState(app);
  // Home ends through disposeHomeScreen(), while the other routes here that hold a state call
  // dispose(). Keep the difference when copying one of these builders.
  return { name: 'HomeScreen', render: () => <HomeScreen state={state} />, state, onDispose: () => state.disposeHomeScreen() };
}

/**
 * The name comes from the constant exported beside the view rather than from a literal here. The
 * start-up gate lands on this page with pushAndRemoveAll, both when signed out and when the user
 * has no record.
 */
function landingPageRoute(app: App): RouteSpec {
  const state = new LandingPageState(app);
  return { name: LANDING_PAGE_ROUTE, render: () => <LandingPage state={state} />, state, onDispose: () => state.dispose() };
}

/**
 * Constructing the state already subscribes to the sign-in state, so merely building this route
 * can start the start-up road, before anything renders. Each call makes an independent gate, which
 * is what "Tap To Retry" relies on: startupOk never turns true again on a failed one.
 */
function rootGateRoute(app: App): RouteSpec {
  const state = new RootGateState(app);
  // dispose() is what ends the gate's sign-in subscription; without it a replaced gate would stay
  // registered as a listener.
  return { name: 'RootGate', render: () => <RootGate state={state} />, state, onDispose: () => state.dispose() };
}

/** Nothing but leaving the app ends it (no tap outside, no back). */
function gateDialogRoute(app: App, kind: GateDialogKind): RouteSpec {
  // No state and no onDispose, because the dialog holds nothing that needs ending. The name
  // carries the kind, giving 'gate-update' or 'gate-blocked', and the gate's tests tell the
  // outcomes apart by it.
  return {
    name: `gate-${kind}`,
    kind: 'dialog',
    barrierDismissible: false,
    // Refuses back; barrierDismissible covers only the tap outside, so both are needed.
    onWillPop: () => false,
    render: () => <GateDialog app={app} kind={kind} />,
  };
}

/**
 * The second parameter's type is read from the ScreenRoutes entry, so a change to the table's
 * signature reaches this builder without a second declaration. The results, chat requests and
 * favourites builders do the same.
 */
function chatScreenRoute(app: App, chatScreen: Parameters<ScreenRoutes['chat']>[1]): RouteSpec {
  const state = new ChatScreenState(app, chatScreen);
  return {
    name: 'ChatScreen',
    render: () => <ChatScreenView state={state} />,
    state,
    // Back is put to the chat's state first, and its answer goes to the navigator, so the screen
    // itself has a say before it is popped.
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
  // The filters go in at construction, so changed filters need a new route rather than a rebuild
  // of this one.
  const state = new UserListScreenState(app, filters);
  return { name: 'UserListScreen', render: () => <UserListScreen state={state} />, state, onDispose: () => state.dispose() };
}

/**
 * The caller's map is handed to the state as it is, with no copy made here; the inbox, favourites
 * and blocked list builders pass their argument on in the same way.
 */
function chatRequestsRoute(app: App, newChatsMap: Parameters<ScreenRoutes['chatRequests']>[1]): RouteSpec {
  const state = new ChatRequestsScreenState(app, newChatsMap);
  return { name: 'ChatRequestsScreen', render: () => <ChatRequestsScreen state={state} />, state, onDispose: () => state.dispose() };
}

function inboxRoute(app: App, unreadKeys: string[]): RouteSpec {
  const state = new InboxScreenState(app, unreadKeys);
  return { name: 'InboxScreen', render: () => <InboxScreen state={state} />, state, onDispose: () => state.dispose() };
}

function favouritesRoute(app: App, favouritesMap: Parameters<ScreenRoutes['favourites']>[1]): RouteSpec {
  const state = new FavouritesScreenState(app, favouritesMap);
  return { name: 'FavouritesScreen', render: () => <FavouritesScreen state={state} />, state, onDispose: () => state.dispose() };
}

function blockedRoute(app: App, blockedUsersMap: Record<string, string>): RouteSpec {
  const state = new BlockedUsersScreenState(app, blockedUsersMap);
  return { name: 'BlockedUsersScreen', render: () => <BlockedUsersScreen state={state} />, state, onDispose: () => state.dispose() };
}

/**
 * Takes no data beyond the app, like the profile editor below, so whatever the screen shows has to
 * be reached through app.
 */
function ownProfileRoute(app: App): RouteSpec {
  const state = new ProfileScreenState(app);
  return { name: 'ProfileScreen', render: () => <ProfileScreen state={state} />, state, onDispose: () => state.dispose() };
}

function profileEditorRoute(app: App): RouteSpec {
  const state = new ProfileEditScreenState(app);
  return { name: 'ProfileEditScreen', render: () => <ProfileEditScreen state={state} />, state, onDispose: () => state.dispose() };
}

/**
 * Typed as ScreenRoutes, so a missing or misshapen builder fails to compile. The keys are the
 * table's own and differ from the route names: 'results' builds 'UserListScreen', for example.
 */
export const appScreenRoutes: ScreenRoutes = {
  home: homeScreenRoute,
  landing: landingPageRoute,
  rootGate: rootGateRoute,
  gateDialog: gateDialogRoute,
  search: searchScreenRoute,
  results: userListRoute,
  chatRequests: chatRequestsRoute,
  inbox: inboxRoute,
  favourites: favouritesRoute,
  blocked: blockedRoute,
  chat: chatScreenRoute,
  ownProfile: ownProfileRoute,
  profileEditor: profileEditorRoute,
};

/**
 * Installs only the builder functions; a screen's state comes into being when its builder is
 * called, so installing subscribes to nothing and needs no app.
 */
export function installAppScreens(): void {
  installScreenRoutes(appScreenRoutes);
}
