// The shared UI functions every screen uses.
export { showAppToast, showBottomToast, showCentreToast, TOAST_GREEN, TOAST_ORANGE, TOAST_RED } from './toasts.js';
export type { AppToastPosition } from './toasts.js';
export { openStorePage, STORE_APP_ID } from './store.js';
export { closeDialog, showInfoDialog } from './dialogs.js';
export { openScreenDrawer } from './drawer.js';
export { dropdownTextItem, type DropdownItem } from './dropdown.js';
export {
  buildBlockedUsersRoute,
  buildChatRequestsRoute,
  buildChatScreenRoute,
  buildFavouritesRoute,
  buildHomeScreenRoute,
  buildInboxRoute,
  buildLandingPageRoute,
  buildProfileEditRoute,
  buildProfileScreenRoute,
  buildRootGateRoute,
  buildSearchScreenRoute,
  buildUserListRoute,
  pushChatScreen,
  type ScreenRouteName,
  type ScreenRoutes,
  type UserSearchFilters,
} from './routes.js';
export { SingleTouchArea } from '../platform/ui/SingleTouchArea.js';
export { SingleTouchRecognizer } from '../platform/ui/singleTouch.js';
