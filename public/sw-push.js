// Push notifications of the service worker (loaded by sw.js): each push shows as a
// notification, and a tap on it brings the app forward.
'use strict';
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
