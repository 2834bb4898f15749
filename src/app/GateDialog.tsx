// The configuration gate's dialog, its texts and its buttons; the gate only decides which one.
import type { App } from './App.js';
import { AlertDialog, TextButton } from '../platform/ui/dialogs.js';
import type { GateDialogKind } from '../ui/routes.js';
import { openStorePage } from '../ui/store.js';

export type { GateDialogKind };

export function GateDialog({ app, kind }: { app: App; kind: GateDialogKind }) {
  return (
    <AlertDialog
      title={gateDialogTitle(kind)}
      titleStyle={{ fontWeight: 700 }}
      content={<div style={{ whiteSpace: 'pre-line', textAlign: 'start' }}>{gateDialogText(kind, app.platform.config.blockedContactAddress)}</div>}
      actions={
        <>
          <TextButton onClick={() => exitApp(app)}>Close</TextButton>
          <TextButton onClick={() => gateDialogOk(app, kind)}>Ok</TextButton>
        </>
      }
    />
  );
}

export function gateDialogTitle(kind: GateDialogKind): string {
  return kind === 'update' ? 'Update App' : 'You are blocked';
}

export function gateDialogText(kind: GateDialogKind, blockedContactAddress: string): string {
  if (kind === 'update') return 'Please Update App. Tap OK to update now';
  return (
    'Sorry but you are blocked to use this application, Your id is currently on hold\n' +
    'You can contat on ' +
    blockedContactAddress +
    ' if you think you were blocked by mistake'
  );
}

/**
 * "Ok": an outdated app served by our server (the web) updates in place, a reload; an
 * installed one opens its store listing, then leaves.
 */
export function gateDialogOk(app: App, kind: GateDialogKind): void {
  const update = app.platform.updateApp;
  if (kind === 'update' && update) {
    update.call(app.platform).catch((e: unknown) => app.platform.log('update failed: ' + String(e)));
    return;
  }
  if (kind === 'update') void openStorePage(app, false);
  exitApp(app);
}

/** "Close": leave the app. Where the platform refuses, the dialog stays. */
export function exitApp(app: App): void {
  app.platform.exitApp();
}
