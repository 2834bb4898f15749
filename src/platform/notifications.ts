// Whether the app may post notifications: the browser's Notification permission. The editor's
// check ("ai_notification_enable") answers true only for "granted".
export type NotificationPermissionState = 'granted' | 'denied' | 'default';

export interface NotificationPermissions {
  /** Rejects where the browser has no notifications. */
  permission(): Promise<NotificationPermissionState>;
  /** Asks the user; only a "default" permission shows the browser's prompt. */
  request(): Promise<NotificationPermissionState>;
}

export const browserNotifications: NotificationPermissions = {
  async permission() {
    if (typeof Notification === 'undefined') throw new Error('notifications are not available in this browser');
    return Notification.permission;
  },
  async request() {
    if (typeof Notification === 'undefined') throw new Error('notifications are not available in this browser');
    return Notification.requestPermission();
  },
};

/** A permission a test sets; request() turns "default" into onRequest. */
export class StandInNotifications implements NotificationPermissions {
  requests = 0;
  constructor(
    public state: NotificationPermissionState = 'granted',
    public onRequest: NotificationPermissionState = 'granted',
  ) {}
  async permission() {
    return this.state;
  }
  async request() {
    this.requests++;
    if (this.state === 'default') this.state = this.onRequest;
    return this.state;
  }
}
