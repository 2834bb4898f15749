// A plain titled page for screens that are still to come.
import type { App } from '../app/App.js';
import { startSecurityCheck } from '../app/securityGate.js';
import type { RouteSpec } from '../platform/navigator.js';
import { ScreenState } from '../platform/screen.js';

export function PlaceholderPage({ title }: { title: string }) {
  return (
    <div className="hl-page" style={{ background: '#fff', minHeight: '100%', padding: 16 }}>
      <h1 style={{ fontSize: 22, margin: 0 }}>{title}</h1>
    </div>
  );
}

export function placeholderRoute(name: string, title: string, state?: unknown): RouteSpec {
  return { name, render: () => <PlaceholderPage title={title} />, state };
}

/** The home route's state until the home screen exists: its creation runs the gate. */
export class PlaceholderHomeState extends ScreenState {
  constructor(readonly app: App) {
    super();
    void app.platform.deviceId().then((id) => startSecurityCheck(app, this, id));
  }
}
