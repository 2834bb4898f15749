// The addresses of the web services the chat calls (notifications, reports), and the rule that
// only the app's own server is handed the session.
import type { App } from '../app/App.js';

/** The configured service base, else the own server, without a trailing slash. */
export function serviceBase(app: App): string {
  const p = app.platform;
  return (p.config.serviceBaseUrl || p.backend.baseUrl).replace(/\/+$/, '');
}

/** Whether an address belongs to this app's own server: only there may the session go. */
export function isOwnServer(app: App, url: string): boolean {
  try {
    return new URL(url).origin === new URL(app.platform.backend.baseUrl).origin;
  } catch {
    return false;
  }
}
