// The notification check of the profile editor: the channel "ai_notification_enable" answered
// from the browser's notification permission, and the way to change it. A browser has no
// settings page to open for a site; where it can still ask, it asks, otherwise it says where the
// switch is.
import type { App } from '../app/App.js';
import { showAlertDialog } from '../platform/ui/dialogs.js';
import { closeDialog } from '../ui/dialogs.js';

export const NOTIFICATION_CHANNEL = 'ai_notification_enable';
export const NOTIFICATION_METHOD = 'notificationEnabled';

export const SITE_SETTINGS_TITLE = 'Notification Settings';
export const SITE_SETTINGS_TEXT =
  "Your browser keeps this setting for Hushlane. Tap the lock icon beside the address (or open the browser menu), choose Site settings or Permissions, change Notifications for this site, then come back here.";

/** True when the app may post notifications; rejects where the platform cannot tell. */
export async function notificationEnabled(app: App): Promise<boolean> {
  const channel = app.platform.notifications;
  if (!channel) throw new Error(`${NOTIFICATION_CHANNEL}: no ${NOTIFICATION_METHOD} on this platform`);
  return (await channel.permission()) === 'granted';
}

/**
 * The settings launcher: a permission not yet decided is asked for; a decided one can only be
 * changed in the browser's site settings, which a dialog explains. Resolves when that is done.
 */
export async function openSystemNotificationSettings(app: App): Promise<void> {
  const channel = app.platform.notifications;
  if (!channel) throw new Error(`${NOTIFICATION_CHANNEL}: no settings on this platform`);
  if ((await channel.permission()) === 'default') {
    await channel.request();
    return;
  }
  await showAlertDialog(app.platform.nav, {
    name: 'site-settings-dialog',
    title: SITE_SETTINGS_TITLE,
    content: SITE_SETTINGS_TEXT,
    actions: [{ label: 'OK', onPress: () => closeDialog(app) }],
  });
}
