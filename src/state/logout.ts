// Logout: the record is marked offline in a transaction, and only once that has committed is
// the signed-in state cleared; a failed transaction leaves everything as it was.
import type { App } from '../app/App.js';
import { buildLandingPageRoute } from '../ui/routes.js';
import { clearSignedInUser } from './AppGlobals.js';
import { appAuth } from './appAuth.js';
import { ignoreFailure } from '../platform/ignore.js';
import type { UsersRecord } from './UsersRecord.js';

export const LOGOUT_TIMEOUT_MS = 30_000;

export interface LogOutOptions {
  /** Close the confirmation dialog first (the screens' buttons; the drawer keeps it open). */
  closeDialogFirst?: boolean;
}

/** Resolves true when the user was logged out; nobody needs to wait for it. */
export async function logOut(app: App, options: LogOutOptions = {}): Promise<boolean> {
  const { backend, nav } = app.platform;
  if (options.closeDialogFirst) nav.pop();
  try {
    const ref = backend.db.doc(`users/${app.globals.userKey}`);
    await backend.db.runTransaction(
      async (tx) => {
        tx.update(ref, { o: 'no', token: 'none' } satisfies Partial<UsersRecord>);
      },
      { timeoutMs: LOGOUT_TIMEOUT_MS },
    );
  } catch {
    return false;
  }
  clearSignedInUser(app.globals);
  app.globals.notificationsEnabled = true;
  try {
    await appAuth(app).signOut();
  } catch (e) {
    // The sign-up page signs out once more when it starts.
    ignoreFailure('signing out at logout')(e);
  }
  nav.pushAndRemoveAll(buildLandingPageRoute(app));
  return true;
}
