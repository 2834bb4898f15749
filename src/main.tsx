// Entry point: the server's settings first, then the platform, the app and its root view.
import { createRoot } from 'react-dom/client';
import { AppContext, createApp } from './app/App.js';
import { AppRoot } from './app/AppRoot.js';
import { createBrowserPlatform, fetchAppConfig } from './platform/browser.js';
import { registerServiceWorker } from './platform/serviceWorker.js';

async function main(): Promise<void> {
  void registerServiceWorker();
  const config = await fetchAppConfig();
  const app = createApp(createBrowserPlatform(config));
  createRoot(document.getElementById('root')!).render(
    <AppContext.Provider value={app}>
      <AppRoot />
    </AppContext.Provider>,
  );
}

void main();
