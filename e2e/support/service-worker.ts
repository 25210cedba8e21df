import type { Page } from '@playwright/test';

/**
 * Resolves once the service worker of `page` has stored every file that its configuration fetches
 * at install (the prefetched groups of ngsw.json), so that a start without the network finds them.
 */
export async function serviceWorkerReady(page: Page, timeout = 60_000): Promise<void> {
  await page.waitForFunction(
    async () => {
      await navigator.serviceWorker.ready;
      const manifest = (await (await fetch('ngsw.json?ngsw-cache-bust=' + Date.now())).json()) as {
        assetGroups: { installMode: string; urls: string[] }[];
      };
      const urls = manifest.assetGroups.filter((group) => group.installMode === 'prefetch').flatMap((group) => group.urls);
      for (const url of urls) if (!(await caches.match(new URL(url, location.href).href))) return false;
      return true;
    },
    undefined,
    { timeout, polling: 500 },
  );
}
