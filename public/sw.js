// Hushlane's service worker. It keeps the app shell (the page, its scripts, styles, fonts and
// pictures) so that a reload works while the server is down: network first, the cache when the
// network fails. Backend traffic is never cached. Push handling lives in sw-push.js.
'use strict';

// Named by the build (written in at build time), so each build has its own cache and the one
// before is deleted when this worker takes over.
const SHELL_CACHE = 'hushlane-shell-__HUSHLANE_BUILD_ID__';

// Backend and service paths: always the network, never the cache.
const NEVER_CACHED = ['/api/', '/auth/', '/ws', '/json', '/.netlify/', '/healthz'];

importScripts('/sw-push.js');

function isShellRequest(request) {
  if (request.method !== 'GET') return false;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return false;
  if (NEVER_CACHED.some((p) => url.pathname === p.replace(/\/$/, '') || url.pathname.startsWith(p))) return false;
  if (request.mode === 'navigate') return true;
  // Built files and the page's own static files; anything else (photos, data) is not the shell.
  return url.pathname.startsWith('/assets/') || url.pathname.startsWith('/icons/') || /^\/[^/]+\.(js|css|webmanifest|png|ico|svg|woff2?)$/.test(url.pathname);
}

// The page and the files it names; what the page loads later is cached as it is fetched.
async function precacheShell() {
  const cache = await caches.open(SHELL_CACHE);
  const res = await fetch('/', { cache: 'no-store' });
  if (!res.ok) return;
  const html = await res.clone().text();
  await cache.put('/', res);
  const urls = new Set(['/manifest.webmanifest']);
  for (const m of html.matchAll(/(?:src|href)="(\/[^"]+)"/g)) urls.add(m[1]);
  await Promise.all(
    [...urls].map(async (u) => {
      try {
        const r = await fetch(u, { cache: 'no-store' });
        if (r.ok) await cache.put(u, r);
      } catch {
        // A file that cannot be had now is cached when the page next loads it.
      }
    }),
  );
}

self.addEventListener('install', (event) => {
  event.waitUntil(precacheShell().catch(() => undefined).then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const key of await caches.keys()) if (key.startsWith('hushlane-shell-') && key !== SHELL_CACHE) await caches.delete(key);
      await self.clients.claim();
    })(),
  );
});

// The page sends the addresses of the files it loaded before this worker controlled it.
self.addEventListener('message', (event) => {
  const data = event.data;
  if (!data || data.type !== 'cache-urls' || !Array.isArray(data.urls)) return;
  event.waitUntil(
    (async () => {
      const cache = await caches.open(SHELL_CACHE);
      for (const u of data.urls) {
        if (typeof u !== 'string') continue;
        const req = new Request(u);
        if (!isShellRequest(req) || (await cache.match(req))) continue;
        try {
          const r = await fetch(req);
          if (r.ok) await cache.put(req, r);
        } catch {
          // Cached when it is next fetched.
        }
      }
    })(),
  );
});

async function networkFirst(request) {
  const cache = await caches.open(SHELL_CACHE);
  try {
    const res = await fetch(request);
    if (res.ok && res.type === 'basic') await cache.put(request.mode === 'navigate' ? '/' : request, res.clone());
    return res;
  } catch (err) {
    // Every route of the app is the one page.
    const hit = await cache.match(request.mode === 'navigate' ? '/' : request);
    if (hit) return hit;
    throw err;
  }
}

self.addEventListener('fetch', (event) => {
  if (isShellRequest(event.request)) event.respondWith(networkFirst(event.request));
});
