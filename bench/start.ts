import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { type Browser, devices } from '@playwright/test';

/** DevTools' "Slow 4G" preset and its 4× CPU slowdown, as its Performance panel applies them. */
export const SLOW_4G = { latency: 150 * 3.75, downloadThroughput: (1.6 * 1000 * 1000) / 8 * 0.9, uploadThroughput: (750 * 1000) / 8 * 0.9 };
export const CPU_SLOWDOWN = 4;

export interface ColdStart {
  /** From navigation start to the first frame that shows `selector`. */
  msToShown: number;
  /** First contentful paint of the same load. */
  fcpMs: number;
  /** JS and CSS fetched before then, deferred classic scripts included, in bytes as sent (encoded). */
  bytes: number;
  files: string[];
  /** Deepest chain of requests among those files (index.html's own scripts and preloads are 1). */
  chainDepth: number;
  /** Bridge requests made by then, by endpoint. */
  bridgeCalls: string[];
}

/**
 * Runs in the page before any of its scripts: at every frame, looks for the first visible element
 * matching the selector and keeps the time of that frame. Text, so that no bundler helper lands in it.
 */
const WATCH_FOR = `(selector) => {
  const look = () => {
    const el = document.querySelector(selector);
    if (el && el.checkVisibility({ visibilityProperty: true, opacityProperty: true }) && el.getBoundingClientRect().height > 0) {
      window.__shownAt = performance.now();
      return;
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}`;

/**
 * One cold load of `url` in a fresh profile (no cache, no service worker) under DevTools' CPU ×4 and
 * slow 4G, until `selector` is drawn; `browserDir` holds the served files, for the chain depth.
 */
export async function coldStart(browser: Browser, url: string, selector: string, browserDir: string): Promise<ColdStart> {
  const context = await browser.newContext({ ...devices['Pixel 7'], serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...SLOW_4G });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    const started = new Map<string, { url: string; wallMs: number }>();
    const finished = new Map<string, number>();
    const bridgeCalls: { endpoint: string; wallMs: number }[] = [];
    cdp.on('Network.requestWillBeSent', (event) => {
      started.set(event.requestId, { url: event.request.url, wallMs: event.wallTime * 1000 });
      const endpoint = /quell-bridge\.php\?to=\/api\/([\w-]+\/)/.exec(event.request.url)?.[1];
      if (endpoint) bridgeCalls.push({ endpoint, wallMs: event.wallTime * 1000 });
    });
    cdp.on('Network.responseReceived', (event) => {
      const length = Number(event.response.headers['content-length'] ?? event.response.headers['Content-Length']);
      if (Number.isFinite(length)) finished.set(event.requestId, length);
    });
    const done = new Set<string>();
    let settle: (() => void) | undefined;
    const finish = (id: string): void => {
      done.add(id);
      settle?.();
    };
    cdp.on('Network.loadingFinished', (event) => {
      // Without a Content-Length (a chunked reply) the bytes received, headers included, stand in.
      if (!finished.has(event.requestId)) finished.set(event.requestId, event.encodedDataLength);
      finish(event.requestId);
    });
    cdp.on('Network.loadingFailed', (event) => finish(event.requestId));

    await page.addInitScript(`(${WATCH_FOR})(${JSON.stringify(selector)})`);
    await page.goto(url);
    await page.waitForFunction(() => (window as { __shownAt?: number }).__shownAt !== undefined, undefined, { timeout: 120_000, polling: 100 });
    const { shownAt, fcp, origin } = await page.evaluate(() => ({
      shownAt: (window as unknown as { __shownAt: number }).__shownAt,
      fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
      origin: performance.timeOrigin,
    }));
    const shownWallMs = origin + shownAt;
    // Every script and stylesheet asked for before that frame counts, also one still arriving.
    const early = [...started].filter(([, request]) => request.wallMs <= shownWallMs && /\.(js|css)$/.test(new URL(request.url).pathname));
    while (early.some(([id]) => !done.has(id))) await new Promise<void>((resolve) => (settle = resolve));
    const files = early.map(([, request]) => new URL(request.url).pathname.replace(/^\//, ''));
    const bytes = early.reduce((sum, [id]) => sum + (finished.get(id) ?? 0), 0);
    const calls = bridgeCalls.filter((call) => call.wallMs <= shownWallMs).map((call) => call.endpoint);
    return { msToShown: shownAt, fcpMs: fcp, bytes, files: files.sort(), chainDepth: chainDepth(browserDir, files), bridgeCalls: calls };
  } finally {
    await context.close();
  }
}

const IMPORTS = /(?:import|export)\s*(?:[^"'`()]*?from\s*)?["'`]\.\/([\w.-]+\.js)["'`]|import\(\s*["'`]\.\/([\w.-]+\.js)["'`]\s*\)/g;

/**
 * The longest chain of requests among `fetched`: a file that index.html names (script, stylesheet,
 * modulepreload) is one request deep; any other is one deeper than the shallowest fetched file
 * that imports it (statically or through `import()`), since the browser learns of it only then.
 */
export function chainDepth(browserDir: string, fetched: string[]): number {
  const html = readFileSync(join(browserDir, 'index.html'), 'utf8');
  const named = new Set([...html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="([^"]+\.(?:js|css))"/g)].map((m) => m[1].replace(/^\.?\//, '')));
  const set = new Set(fetched);
  const importers = new Map<string, string[]>();
  for (const file of set) {
    if (!file.endsWith('.js')) continue;
    for (const [, stat, dyn] of readFileSync(join(browserDir, file), 'utf8').matchAll(IMPORTS)) {
      const target = stat ?? dyn;
      if (!set.has(target)) continue;
      importers.set(target, [...(importers.get(target) ?? []), file]);
    }
  }
  const depth = new Map<string, number>();
  const of = (file: string, seen: Set<string>): number => {
    const known = depth.get(file);
    if (known !== undefined) return known;
    if (named.has(file)) return 1;
    if (seen.has(file)) return Infinity;
    seen.add(file);
    const parents = (importers.get(file) ?? []).map((parent) => of(parent, seen));
    seen.delete(file);
    const value = parents.length ? Math.min(...parents) + 1 : 1;
    depth.set(file, value);
    return value;
  };
  return Math.max(0, ...[...set].map((file) => of(file, new Set())));
}

/** The median of `runs` cold loads by time to shown (each run's figures of that load). */
export async function medianColdStart(browser: Browser, url: string, selector: string, browserDir: string, runs = 3): Promise<ColdStart & { runs: number[] }> {
  const results: ColdStart[] = [];
  for (let i = 0; i < runs; i++) results.push(await coldStart(browser, url, selector, browserDir));
  const sorted = [...results].sort((a, b) => a.msToShown - b.msToShown);
  return { ...sorted[Math.floor(sorted.length / 2)], runs: results.map((r) => Math.round(r.msToShown)) };
}
