// The configuration gate, run each time a home screen state is made: stamps presence, stops an
// outdated app or a banned account with a dialog that only leaving the app ends, and takes the
// online window.
import type { App } from './App.js';
import type { DocumentSnapshot } from '../platform/backend/types.js';
import { later, type ScreenState } from '../platform/screen.js';
import { appAuth } from '../state/appAuth.js';
import { isPlainMap } from '../state/format.js';
import { touchLastSeen } from '../state/presence.js';
import { buildGateDialogRoute, type GateDialogKind } from '../ui/routes.js';
import { ignoreFailure } from '../platform/ignore.js';

export const APP_VERSION = '70';

export type { GateDialogKind };

/** Started by the home screen's creation once the device identifier has been read. */
export function startSecurityCheck(app: App, homeState: ScreenState, deviceId: string): Promise<void> {
  return readSecurityDoc(app, homeState, deviceId);
}

/** Never rejects; a failed read leaves everything as it was. */
export async function readSecurityDoc(app: App, homeState: ScreenState, deviceId: string): Promise<void> {
  app.platform.log(deviceId);
  let snap: DocumentSnapshot;
  try {
    snap = await app.platform.backend.db.doc('security/secdoc').get();
  } catch (e) {
    ignoreFailure('reading the configuration gate')(e);
    return;
  }
  onSecurityDocLoaded(app, homeState, snap);
}

export function onSecurityDocLoaded(app: App, homeState: ScreenState, snap: DocumentSnapshot): void {
  void touchLastSeen(app);
  // The checks are part of the home screen's rebuild: a home screen that has ended by then
  // (replaced by a newer one, which runs its own checks) checks nothing.
  later(() => {
    if (homeState.mounted) homeState.setState(() => applySecurityDoc(app, snap));
  });
}

/**
 * The checks. The ban counts only when the version matches. A document without version shows
 * no dialog, and a postminutes that is not a whole number leaves the window as it was.
 */
export function applySecurityDoc(app: App, snap: DocumentSnapshot): void {
  const version = snap.get('version');
  if (version === APP_VERSION) {
    const blocked = snap.get('blocked');
    const uid = appAuth(app).currentUser?.uid;
    if (uid && isPlainMap(blocked) && Object.prototype.hasOwnProperty.call(blocked, uid)) showGateDialog(app, 'blocked');
  } else if (version !== undefined) {
    showGateDialog(app, 'update');
  }
  const minutes = snap.get('postminutes');
  if (typeof minutes === 'number' && Number.isInteger(minutes)) app.globals.onlineWindowMinutes = minutes;
}

/** Shows the gate's dialog: a tap outside does not close it and back is refused. */
export function showGateDialog(app: App, kind: GateDialogKind): void {
  void app.platform.nav.push(buildGateDialogRoute(app, kind));
}
