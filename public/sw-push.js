// Push notifications of the service worker (loaded by sw.js). The 'push' and
// 'notificationclick' handlers belong here.
'use strict';
