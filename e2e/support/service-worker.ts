import { expect, type Page } from '@playwright/test';

/**
 * Resolves once the service worker of `page` has stored every file that its configuration fetches
 * at install (the prefetched groups of ngsw.json), so that a start without the network finds them,
 * and answers the page itself (on a first visit the page's requests go to the network until then).
 */
export async function serviceWorkerReady(page: Page, timeout = 60_000): Promise<void> {
  // Polled from here: `waitForFunction` takes the promise of an async check for a truthy answer.
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          await navigator.serviceWorker.ready;
          const manifest = (await (await fetch('ngsw.json?ngsw-cache-bust=' + Date.now())).json()) as {
            assetGroups: { installMode: string; urls: string[] }[];
          };
          const urls = manifest.assetGroups.filter((group) => group.installMode === 'prefetch').flatMap((group) => group.urls);
          const missing = [];
          for (const url of urls) if (!(await caches.match(new URL(url, location.href).href))) missing.push(url);
          if (missing.length > 0) return `${missing.length} files not stored, first ${missing[0]}`;
          // Angular's worker answers its status page; the network has no such page.
          const state = await fetch('ngsw/state').then((reply) => reply.text());
          return state.startsWith('NGSW Debug Info') ? 'ready' : 'the worker does not answer the page yet';
        }),
      { timeout, message: 'the service worker has stored the app and answers the page' },
    )
    .toBe('ready');
}

/**
 * Cuts the network once the app's files are stored, as a reader's app has them after the first visit:
 * screens not opened yet (lazily loaded) then still come up, from the worker's store.
 */
export async function offlineOnceStored(page: Page): Promise<void> {
  await serviceWorkerReady(page);
  await page.context().setOffline(true);
}
