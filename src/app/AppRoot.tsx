// The root app: the route table, the start-up gate as its home, the navigator's and the
// toasts' views, and the analytics service started on each build when a key is set.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AppContext, useApp, type App } from './App.js';
import { HOME_ROUTE } from './RootGateState.js';
import { NavigatorView, ToastHost } from '../platform/ui/index.js';
import { buildHomeScreenRoute, buildRootGateRoute } from '../ui/routes.js';

/** The one named route. */
export function defineAppRoutes(app: App): void {
  app.platform.nav.defineRoutes({ [HOME_ROUTE]: () => ({ ...buildHomeScreenRoute(app), name: HOME_ROUTE }) });
}

/** Analytics runs only where the deployment gives it a key. */
export function startAnalyticsIfKeyed(app: App): void {
  const key = app.platform.config.analyticsKey;
  if (key) app.platform.startAnalytics(key);
}

/** The route table and a fresh gate as the home route (once per app). */
export function launchApp(app: App): void {
  defineAppRoutes(app);
  if (!app.platform.nav.top) void app.platform.nav.push(buildRootGateRoute(app));
}

export function AppRoot() {
  const app = useApp();
  useState(() => launchApp(app));
  useEffect(() => startAnalyticsIfKeyed(app));
  return buildAppRoot(app);
}

/** The root app's view: the navigator's stack and the toasts over it. */
export function buildAppRoot(app: App) {
  return (
    <>
      <NavigatorView nav={app.platform.nav} />
      <ToastHost service={app.platform.toasts} />
    </>
  );
}

/** Runs the root app in the page's element. */
export function runRootApp(app: App, container: HTMLElement): void {
  createRoot(container).render(
    <AppContext.Provider value={app}>
      <AppRoot />
    </AppContext.Provider>,
  );
}
