// The bottom bar of the search, results and own-profile screens: a back icon that closes the
// screen, and the logout picture whose tap asks "Logout ?" first.
import type { App } from '../app/App.js';
import { IconCode } from '../platform/icons.js';
import { AssetImage } from '../platform/ui/AssetImage.js';
import { showAlertDialog, type AlertDialogOptions } from '../platform/ui/dialogs.js';
import { Icon } from '../platform/ui/Icon.js';
import { logOut } from '../state/logout.js';
import { runIgnoringFailure } from '../platform/ignore.js';
import { closeDialog } from './dialogs.js';
import { GREY_800, IconButton } from './pieces.js';

export const LOGOUT_TITLE = 'Logout ?';
export const LOGOUT_TEXT = 'Are you sure want to logout ?';

/**
 * The logout confirmation: "Cancel" closes it; "Logout" runs logOut, closing the dialog first
 * when closeDialogFirst is set (the screens' bars; the drawer keeps it open until logout ends).
 */
export function confirmLogoutDialog(app: App, closeDialogFirst = true): AlertDialogOptions {
  return {
    name: 'logout-dialog',
    title: LOGOUT_TITLE,
    content: LOGOUT_TEXT,
    actions: [
      { label: 'Cancel', onPress: () => closeDialog(app) },
      { label: 'Logout', onPress: () => runIgnoringFailure('logout', logOut(app, { closeDialogFirst })) },
    ],
  };
}

export function showLogoutConfirmation(app: App, closeDialogFirst = true): void {
  void showAlertDialog(app.platform.nav, confirmLogoutDialog(app, closeDialogFirst));
}

export interface LogoutBottomBarProps {
  app: App;
  /** The back icon's action; by default it closes the screen. */
  onBack?: () => void;
  /** The logout picture's action; by default the logout confirmation. */
  onLogout?: () => void;
}

export function LogoutBottomBar({ app, onBack, onLogout }: LogoutBottomBarProps) {
  return (
    <div className="hl-logout-bar" style={{ display: 'flex', alignItems: 'center', background: GREY_800, color: 'white', padding: '4px 8px', flex: 'none' }}>
      <IconButton label="back" onPress={onBack ?? (() => closeDialog(app))}>
        <Icon code={IconCode.backArrow} color="white" />
      </IconButton>
      <span style={{ flex: 1 }} />
      <button
        type="button"
        aria-label="Logout"
        onClick={onLogout ?? (() => showLogoutConfirmation(app))}
        style={{ border: 'none', background: 'none', color: 'white', display: 'flex', flexDirection: 'column', alignItems: 'center', cursor: 'pointer', padding: 4 }}
      >
        <AssetImage name="assets/images/logout.png" width={20} height={20} tint="white" />
        <span style={{ fontSize: 12 }}>Logout</span>
      </button>
    </div>
  );
}
