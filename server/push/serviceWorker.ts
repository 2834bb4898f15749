// The service worker the app registers for Web Push, served at the site's root so its scope
// covers the whole app. It shows each push as a notification; a tap brings the app forward.
export const SERVICE_WORKER_PATH = '/push-sw.js';

export const SERVICE_WORKER_SOURCE = `'use strict';
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('push', (event) => {
  let message = {};
  if (event.data) {
    try {
      message = event.data.json();
    } catch (e) {
      message = { body: event.data.text() };
    }
  }
  if (typeof message !== 'object' || message === null) message = { body: String(message) };
  const title = typeof message.title === 'string' && message.title ? message.title : 'Hushlane';
  const options = {
    body: typeof message.body === 'string' ? message.body : '',
    data: message.data === undefined ? null : message.data,
  };
  if (typeof message.tag === 'string' && message.tag) options.tag = message.tag;
  event.waitUntil(self.registration.showNotification(title, options));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      for (const w of windows) if ('focus' in w) return w.focus();
      return self.clients.openWindow('/');
    }),
  );
});
`;
