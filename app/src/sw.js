// The web app's service worker: Angular's, for the app's own files only. Everything else (the
// bridge and push requests, the push event stream, the site's pictures and pages) is left to the
// browser, untouched: those listeners run first and keep Angular's from answering.
const APP_OWNED = /^\/(?!quell-bridge\.php|push\/|media\/|dev-identity\/|reset-password\/)/;

// On a first visit the page came from the network. Angular's worker, once it takes the page over,
// answers nothing before it has read its manifest, and on localhost nothing before it has stored the
// whole app (a file at a time): the page's own requests (a lazy screen, a language table) would wait
// seconds on a slow phone. Until every file it fetches at install is stored, the app's requests go
// to the network, as they did before the worker came (offline, to what is stored so far). Later
// starts are served by Angular.
let firstInstall = false;

self.addEventListener('install', () => {
  firstInstall = self.registration.active === null;
});

self.addEventListener('activate', () => {
  if (firstInstall) void allStored().finally(() => (firstInstall = false));
});

/** Resolves once the caches hold every file of the manifest's prefetched groups. */
async function allStored() {
  const reply = await fetch(new URL(`ngsw.json?ngsw-cache-bust=${Math.random()}`, self.registration.scope));
  const manifest = await reply.json();
  const urls = manifest.assetGroups
    .filter((group) => group.installMode === 'prefetch')
    .flatMap((group) => group.urls)
    .map((url) => new URL(url, self.registration.scope).href);
  // Angular stores them in the manifest's order: wait on the first one missing, then go on from it.
  for (let next = 0; next < urls.length; ) {
    if (await caches.match(urls[next])) next++;
    else await new Promise((done) => setTimeout(done, 200));
  }
}

/** The network's answer; offline, what the install has stored so far (for a navigation, the app's page). */
async function networkElseStored(request) {
  try {
    return await fetch(request);
  } catch (error) {
    const key = request.mode === 'navigate' ? new URL('index.html', self.registration.scope).href : request.url;
    const stored = await caches.match(key, { ignoreVary: true });
    if (stored) return stored;
    throw error;
  }
}

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (event.request.method !== 'GET' || url.origin !== self.location.origin || !APP_OWNED.test(url.pathname)) {
    event.stopImmediatePropagation();
  } else if (firstInstall) {
    event.stopImmediatePropagation();
    event.respondWith(networkElseStored(event.request));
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
