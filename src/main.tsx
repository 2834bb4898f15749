// Entry point: the server's settings first, then the platform, the app and its root view.
import { createApp } from './app/App.js';
import { runRootApp } from './app/AppRoot.js';
import { installAppScreens } from './app/screens.js';
import { createBrowserPlatform, fetchAppConfig } from './platform/browser.js';
import { registerServiceWorker } from './platform/serviceWorker.js';

async function main(): Promise<void> {
  installAppScreens();
  void registerServiceWorker();
  const config = await fetchAppConfig();
  runRootApp(createApp(createBrowserPlatform(config)), document.getElementById('root')!);
}

void main();
