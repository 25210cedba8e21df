// The web app's service worker: Angular's, for the app's own files only. Everything else (the
// bridge and push requests, the push event stream, the site's pictures and pages) is left to the
// browser, untouched: those listeners run first and keep Angular's from answering.
const APP_OWNED = /^\/(?!quell-bridge\.php|push\/|media\/|dev-identity\/|reset-password\/)/;

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (event.request.method !== 'GET' || url.origin !== self.location.origin || !APP_OWNED.test(url.pathname)) {
    event.stopImmediatePropagation();
  }
});

// A click on one of the app's notifications (shown while the app was away): the app's most
// recently used window is told (it routes the notification as a tap) and brought to the front, or a
// new one opens on the post. A link opens here, where the click allows a new window. Angular's own
// handler, registered after this one, is kept from acting on it.
const NOTICE_CLICK_MESSAGE = 'tarnwick-notice-click';

self.addEventListener('notificationclick', (event) => {
  const data = event.notification.data;
  if (!data || data.tarnwick !== 1 || !data.payload) return;
  event.stopImmediatePropagation();
  event.notification.close();
  const opening = openNotice(data.payload);
  try {
    event.waitUntil(opening);
  } catch {
    // An event raised by a script (not by the browser) cannot be waited for.
  }
});

async function openNotice(payload) {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  // Ordered with the most recently focused first.
  const client = windows.find((c) => c.focused) || windows[0];
  if (payload.link) {
    if (client) client.postMessage({ type: NOTICE_CLICK_MESSAGE, data: { ...payload, opened: true } });
    await self.clients.openWindow(payload.link).catch(() => undefined);
    return;
  }
  if (client) {
    client.postMessage({ type: NOTICE_CLICK_MESSAGE, data: payload });
    await client.focus().catch(() => undefined);
    return;
  }
  const extra = payload.additionalData || {};
  const post = Number.parseInt(String(extra.relatedvalue), 10) > 0 ? extra.relatedvalue : extra.postid;
  const address = new URL(post ? `./?p=${encodeURIComponent(String(post))}` : './', self.registration.scope);
  await self.clients.openWindow(address.href).catch(() => undefined);
}

importScripts('./ngsw-worker.js');
