// Closing the current dialog or screen, and the one-button information dialog.
import type { App } from '../app/App.js';
import { showAlertDialog } from '../platform/ui/dialogs.js';

/** Pops the current route: the dialog (or screen) that holds the button. */
export function closeDialog(app: App): void {
  app.platform.nav.pop();
}

/** Title, message and "OK"; returns at once. A tap outside closes it too. */
export function showInfoDialog(app: App, title: string, message: string): void {
  void showAlertDialog(app.platform.nav, {
    name: 'info-dialog',
    title,
    content: message,
    barrierDismissible: true,
    actions: [{ label: 'OK', onPress: () => closeDialog(app) }],
  });
}
