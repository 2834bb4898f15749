// Registers the service worker that keeps the app shell for reloads while the server is down
// (and shows push notifications). Not in development, where the files change all the time.

/** The page's one service worker (scope "/"): the shell cache, and push in sw-push.js. */
export const SERVICE_WORKER_URL = '/sw.js';

/** Resolves with the registration, or null where there is no service worker to be had. */
export async function registerServiceWorker(): Promise<ServiceWorkerRegistration | null> {
  if (import.meta.env.DEV || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null;
  try {
    const reg = await navigator.serviceWorker.register(SERVICE_WORKER_URL, { scope: '/' });
    const ready = await navigator.serviceWorker.ready;
    // The files this page loaded before the worker was in charge: the worker keeps them too.
    const urls = performance
      .getEntriesByType('resource')
      .map((e) => e.name)
      .filter((u) => u.startsWith(location.origin));
    urls.push(location.origin + '/');
    ready.active?.postMessage({ type: 'cache-urls', urls });
    return reg;
  } catch (err) {
    console.log('service worker not registered: ', err);
    return null;
  }
}

/** How long an update may take to install before the page reloads anyway. */
const UPDATE_WAIT_MS = 10_000;

/**
 * The web's update: the service worker is fetched again (a new one installs and takes over at
 * once), then the page reloads from the server.
 */
export async function activateUpdateAndReload(): Promise<void> {
  try {
    const reg = typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? await navigator.serviceWorker.getRegistration() : undefined;
    if (reg) {
      await reg.update();
      const next = reg.installing ?? reg.waiting;
      if (next) {
        await new Promise<void>((done) => {
          const timer = setTimeout(done, UPDATE_WAIT_MS);
          const check = () => {
            if (next.state === 'activated' || next.state === 'redundant') {
              clearTimeout(timer);
              done();
            }
          };
          next.addEventListener('statechange', check);
          check();
        });
      }
    }
  } catch (err) {
    console.log('service worker update failed: ', err);
  }
  location.reload();
}
