// What the navigation drawer's rows do. Every screen is opened through the route table; the
// drawer is the one of the screen whose route holds it.
import type { App } from '../app/App.js';
import { showAlertDialog, type AlertDialogOptions } from '../platform/ui/dialogs.js';
import type { DrawerController } from '../platform/ui/drawer.js';
import { closeDialog } from './dialogs.js';
import { confirmLogoutDialog } from './LogoutBottomBar.js';
import {
  buildBlockedUsersRoute,
  buildChatRequestsRoute,
  buildFavouritesRoute,
  buildHomeScreenRoute,
  buildProfileEditRoute,
  buildProfileScreenRoute,
  buildSearchScreenRoute,
} from './routes.js';
import { openStorePage } from './store.js';

/** The route the home screen has at start-up and after sign-up. */
export const START_HOME_ROUTE = '/homescreen';

export const SUGGESTION_TITLE = 'Suggestion';
export const SUGGESTION_TEXT = 'Do you have any suggestions for us ?\n\nLet us know by giving us a review [5 stars please \u2B50]';

/** The drawer's context: the app, the drawers of the screen that shows it, and that screen's route name. */
export interface DrawerHost {
  app: App;
  drawers: DrawerController;
  routeName: string | undefined;
}

/** On the start-up home screen the drawer only closes; elsewhere a fresh home screen replaces the stack. */
export function openMyChats({ app, drawers, routeName }: DrawerHost): void {
  if (routeName === START_HOME_ROUTE) {
    drawers.close();
    return;
  }
  void app.platform.nav.pushAndRemoveAll(buildHomeScreenRoute(app));
}

export function openProfileEdit({ app, drawers }: DrawerHost): void {
  drawers.close();
  void app.platform.nav.push(buildProfileEditRoute(app));
}

export function openChatRequests({ app, drawers }: DrawerHost): void {
  drawers.close();
  void app.platform.nav.push(buildChatRequestsRoute(app));
}

export function openSearch({ app, drawers }: DrawerHost): void {
  drawers.close();
  void app.platform.nav.push(buildSearchScreenRoute(app));
}

export function openOwnProfile({ app, drawers }: DrawerHost): void {
  drawers.close();
  void app.platform.nav.push(buildProfileScreenRoute(app));
}

/** The drawer stays open beneath the list. */
export function openFavourites({ app }: DrawerHost): void {
  void app.platform.nav.push(buildFavouritesRoute(app));
}

/** The drawer stays open beneath the list. */
export function openBlockedUsers({ app }: DrawerHost): void {
  void app.platform.nav.push(buildBlockedUsersRoute(app));
}

export function showSuggestionDialog({ app, drawers }: DrawerHost): void {
  drawers.close();
  void showAlertDialog(app.platform.nav, buildSuggestionDialog(app));
}

export function buildSuggestionDialog(app: App): AlertDialogOptions {
  return {
    name: 'suggestion-dialog',
    title: SUGGESTION_TITLE,
    content: SUGGESTION_TEXT,
    actions: [
      { label: 'Cancel', onPress: () => closeDialog(app) },
      { label: 'Review', onPress: () => rateAppFromSuggestion(app) },
    ],
  };
}

export function rateAppFromSuggestion(app: App): void {
  closeDialog(app);
  void openStorePage(app, true);
}

/** Over the open drawer; it and the drawer stay until logout has finished. */
export function showLogoutDialog({ app }: DrawerHost): void {
  void showAlertDialog(app.platform.nav, confirmLogoutDialog(app, false));
}
