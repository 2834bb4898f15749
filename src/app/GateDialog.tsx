// The gate's dialog: nothing but leaving the app ends it (no tap outside, no back).
import type { App } from './App.js';
import type { RouteSpec } from '../platform/navigator.js';
import { AlertDialog, TextButton } from '../platform/ui/dialogs.js';
import { exitApp, gateDialogOk, gateDialogText, gateDialogTitle, type GateDialogKind } from './securityGate.js';

export function gateDialogRoute(app: App, kind: GateDialogKind): RouteSpec {
  return {
    name: `gate-${kind}`,
    kind: 'dialog',
    barrierDismissible: false,
    onWillPop: () => false,
    render: () => <GateDialog app={app} kind={kind} />,
  };
}

function GateDialog({ app, kind }: { app: App; kind: GateDialogKind }) {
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
