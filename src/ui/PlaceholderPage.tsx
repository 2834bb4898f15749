// A plain titled page for screens that are still to come.
import type { RouteSpec } from '../platform/navigator.js';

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
