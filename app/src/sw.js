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

importScripts('./ngsw-worker.js');
