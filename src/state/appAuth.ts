// The app's one authentication service: the backend's, made with it.
import type { App } from '../app/App.js';
import type { Auth } from '../platform/backend/types.js';

export function appAuth(app: App): Auth {
  return app.platform.backend.auth;
}
