// Route builders for the screens that several places open; each gives a new screen for a push
// (or a replace) from any screen.
import type { App } from '../app/App.js';
import { RootGate } from '../app/RootGate.js';
import { RootGateState } from '../app/RootGateState.js';
import { homeScreenRoute } from '../discovery/HomeScreen.js';
import { buildLandingPage } from '../onboarding/LandingPage.js';
import type { RouteSpec } from '../platform/navigator.js';
import { placeholderRoute } from './PlaceholderPage.js';

export function buildHomeScreenRoute(app: App): RouteSpec {
  return homeScreenRoute(app);
}

export function buildSearchScreenRoute(_app: App): RouteSpec {
  return placeholderRoute('SearchScreen', 'Search Users');
}

/** The chat requests of newChatsMap as it is now; a later snapshot does not change them. */
export function buildChatRequestsRoute(app: App): RouteSpec {
  const newChatsMap = app.globals.newChatsMap;
  return placeholderRoute('ChatRequestsScreen', 'Chat Requests', { newChatsMap });
}

export function buildLandingPageRoute(app: App): RouteSpec {
  return buildLandingPage(app);
}

export function buildRootGateRoute(app: App): RouteSpec {
  const state = new RootGateState(app);
  return { name: 'RootGate', render: () => <RootGate state={state} />, state, onDispose: () => state.dispose() };
}
