/*
 * Checks when the configuration cache answers from the key-value store, when it asks the bridge
 * and what it writes back. The tests seed the fake store's map directly, call get() or refresh()
 * and play the site's part through answer(), with the clock set to a fixed second so that expiries
 * are exact numbers. The cache does not wait for its own writes, so a newly stored copy is polled
 * for. A request left open at the end of a test fails it, which shows that a copy delivered from
 * the store sent none.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { BUILD_SETTINGS } from '../app/build-settings';
import { FakeKeyValueStore, provideFakePlatform } from '../platform/testing';
import { CLIENT_SETTINGS } from './client-settings';
import { ConfigurationCache } from './configuration-cache';
import { RequestFailedError } from './form-request';
import type { AppConfig } from './types';

const BRIDGE = 'https://site.test/quell-bridge.php?to=/api/';
const CONFIGS = BRIDGE + 'appBootstrape/';
/**
 * Spelled out instead of using CONFIGURATION_KEY, so a change of the exported key fails here;
 * copies stored under the old key would no longer be found.
 */
const KEY = 'tarnwick_configs';
const NOW = 1_700_000_000;

/**
 * The marker is no field the cache reads; it survives storing and tells one copy from another in
 * the expectations.
 */
function config(timeout: number | string, marker = ''): AppConfig {
  return { homepage: { autopush: '1' }, menu: {}, timeout, marker } as unknown as AppConfig;
}

const reply = (result: unknown) => JSON.stringify({ respond: 1, message: '', result });

describe('ConfigurationCache', () => {
  let cache: ConfigurationCache;
  let http: HttpTestingController;
  let store: FakeKeyValueStore;
  let log: string[];

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        provideFakePlatform(),
        { provide: CLIENT_SETTINGS, useValue: { ...BUILD_SETTINGS, BRIDGE_BASE_URL: BRIDGE, BRIDGE_AUTH_KEY: 'K', REQUEST_TIMEOUT_MS: 1000 } },
      ],
    });
    cache = TestBed.inject(ConfigurationCache);
    http = TestBed.inject(HttpTestingController);
    store = TestBed.inject(FakeKeyValueStore);
    // Only Date is faked: vi.waitFor and the request time-out still run on real timers.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The extra 100 ms are cut off when the cache rounds down to whole seconds, so "now" is
    // exactly NOW.
    vi.setSystemTime(NOW * 1000 + 100);
    log = [];
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => void log.push(String(line)));
  });

  afterEach(() => {
    http.verify();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  /** Answers the one configuration request that is under way, once it has been sent. */
  async function answer(body: string | ((request: ReturnType<HttpTestingController['expectOne']>) => void)): Promise<void> {
    // The request goes out only after the store has been read, so at first expectOne finds nothing
    // and throws; waitFor tries again until it is there.
    await vi.waitFor(() => {
      const request = http.expectOne(CONFIGS);
      if (typeof body === 'string') request.flush(body);
      else body(request);
    });
  }

  // Reads the map behind the fake store, so looking at the stored copy adds no entry to
  // store.calls.
  const stored = (): AppConfig | null => {
    const text = store.values.get(KEY);
    return text === undefined ? null : (JSON.parse(text) as AppConfig);
  };

  it('on an empty store fetches, stores with an absolute expiry, delivers and reports the fetch', async () => {
    const fetched: AppConfig[] = [];
    cache.fetched.subscribe((copy) => fetched.push(copy));
    const outcome = cache.get();
    await answer(reply(config(3600, 'new')));
    const delivered = await outcome;
    // The lifetime of 3600 seconds in the reply has become an absolute time, NOW + 3600.
    expect(delivered).toMatchObject({ timeout: NOW + 3600, marker: 'new' });
    await vi.waitFor(() => expect(stored()).toEqual(delivered));
    expect(fetched).toEqual([delivered]);
  });

  it('serves a copy that expires this very second without asking the bridge, and reports no fetch', async () => {
    // The expiry is compared with >=, so a copy with expiry NOW is still good during second NOW
    // and expires at NOW + 1.
    store.values.set(KEY, JSON.stringify(config(NOW, 'kept')));
    const fetched = vi.fn();
    cache.fetched.subscribe(fetched);
    await expect(cache.get()).resolves.toMatchObject({ marker: 'kept', timeout: NOW });
    expect(fetched).not.toHaveBeenCalled();
    expect(log).not.toContain('bootstrap cache is refreshed');
  });

  // NOW - 1 is below the current second, and "garbage" becomes NaN, which is not finite; neither
  // equals the spent mark 0, so both copies get their one last delivery.
  it.each<[string, number | string]>([
    ['one second past its expiry', NOW - 1],
    ['without a readable expiry', 'garbage'],
  ])('a copy %s is delivered once more, kept as spent, and the next call fetches', async (_name, expiry) => {
    store.values.set(KEY, JSON.stringify(config(expiry, 'old')));
    await expect(cache.get()).resolves.toMatchObject({ marker: 'old' });
    expect(log).toContain('bootstrap cache is refreshed');
    await vi.waitFor(() => expect(stored()).toMatchObject({ marker: 'old', timeout: 0 }));

    const next = cache.get();
    // The lifetime comes as text here: it is turned into a number before the addition, giving NOW
    // + 3600 and not two joined strings.
    await answer(reply(config('3600', 'new')));
    await expect(next).resolves.toMatchObject({ marker: 'new', timeout: NOW + 3600 });
    await vi.waitFor(() => expect(stored()).toMatchObject({ marker: 'new' }));
  });

  describe('refresh (pull to refresh)', () => {
    it('asks the bridge past a copy that has not expired, keeps the fresh one and reports it; a start then reads it', async () => {
      store.values.set(KEY, JSON.stringify(config(NOW + 3000, 'kept')));
      const fetched: AppConfig[] = [];
      cache.fetched.subscribe((copy) => fetched.push(copy));
      const refreshed = cache.refresh();
      await answer(reply(config(3600, 'fresh')));
      await expect(refreshed).resolves.toMatchObject({ marker: 'fresh', timeout: NOW + 3600 });
      expect(fetched).toHaveLength(1);
      // No polling is needed: refresh() hands its write to the queue before it resolves, and this
      // read goes through the same queue.
      await expect(cache.get()).resolves.toMatchObject({ marker: 'fresh' });
    });

    // refresh() has no fallback to the stored copy, not even when the site is unreachable. The
    // write comes after the reply has been checked, so a failure leaves the old copy and its
    // expiry alone.
    it.each<[string, (r: ReturnType<HttpTestingController['expectOne']>) => void]>([
      ['the site cannot be reached', (r) => r.error(new ProgressEvent('error'))],
      ['the site answers with an error status', (r) => r.flush('down', { status: 503, statusText: 'Unavailable' })],
    ])('fails when %s, and the stored copy stays as it was', async (_name, fail) => {
      store.values.set(KEY, JSON.stringify(config(NOW + 3000, 'kept')));
      const refreshed = cache.refresh();
      await answer(fail);
      await expect(refreshed).rejects.toBeInstanceOf(RequestFailedError);
      expect(stored()).toMatchObject({ marker: 'kept', timeout: NOW + 3000 });
    });
  });

  describe('when a fetch fails', () => {
    // A ProgressEvent gives an error with status 0, which postForm reports as "transport"; the 503
    // below is reported as "status", and only the first counts as unreachable.
    const transport = (r: ReturnType<HttpTestingController['expectOne']>) => r.error(new ProgressEvent('error'));
    const status = (r: ReturnType<HttpTestingController['expectOne']>) => r.flush('down', { status: 503, statusText: 'Unavailable' });

    // The last case is a well-formed reply with no result, which the cache turns into a
    // RequestFailedError with reason "not-json"; the site did answer, so the spent copy may not
    // hide it.
    it.each<[string, (r: ReturnType<HttpTestingController['expectOne']>) => void, boolean]>([
      ['the site cannot be reached: the spent copy stands in', transport, true],
      ['the site answers with an error status: that is the outcome', status, false],
      ['the site sends no configuration: that is the outcome', (r) => r.flush(JSON.stringify({ respond: 0, message: 'closed' })), false],
    ])('%s', async (_name, fail, standsIn) => {
      // Expiry 0 is the spent mark, so get() skips the last delivery and goes straight to the
      // bridge.
      store.values.set(KEY, JSON.stringify(config(0, 'spent')));
      const outcome = cache.get();
      await answer(fail);
      if (standsIn) await expect(outcome).resolves.toMatchObject({ marker: 'spent' });
      else await expect(outcome).rejects.toBeInstanceOf(RequestFailedError);
      // Neither the fallback nor the failure writes: the spent copy keeps expiry 0, and the next
      // get() tries the bridge again.
      expect(store.calls.filter((call) => call.op === 'set')).toEqual([]);
    });

    it('the time-out counts as unreachable too', async () => {
      store.values.set(KEY, JSON.stringify(config(0, 'spent')));
      // Now the timers are faked as well, before get() starts the request, so that its time-out of
      // 1000 ms can be run down without waiting.
      vi.useFakeTimers();
      const outcome = cache.get();
      // Claims the request but never answers it, so the time-out is what ends it; a claimed
      // request is also no longer open for http.verify().
      await vi.waitFor(() => http.expectOne(CONFIGS));
      await vi.advanceTimersByTimeAsync(1000);
      await expect(outcome).resolves.toMatchObject({ marker: 'spent' });
    });

    it('with nothing stored, it fails and stores nothing', async () => {
      const outcome = cache.get();
      await answer(transport);
      await expect(outcome).rejects.toMatchObject({ reason: 'transport' });
      expect(stored()).toBeNull();
    });
  });

  it('delivers a reply without a usable lifetime but keeps no copy that could never expire', async () => {
    const outcome = cache.get();
    // "soon" is not a finite number, so no expiry can be worked out and the write is skipped,
    // while the caller still gets the configuration.
    await answer(reply(config('soon', 'odd')));
    await expect(outcome).resolves.toMatchObject({ marker: 'odd' });
    expect(stored()).toBeNull();
  });

  it('treats a stored text that is no configuration as nothing stored', async () => {
    // This is valid JSON but an array, so it gets past JSON.parse and is turned down by the shape
    // check.
    store.values.set(KEY, '[1,2]');
    await expect(cache.stored()).rejects.toMatchObject({ name: 'NothingStoredError' });
    const outcome = cache.get();
    await answer(reply(config(60)));
    await expect(outcome).resolves.toMatchObject({ timeout: NOW + 60 });
  });

  describe('overlapping calls', () => {
    it('share one request and one outcome; a call after it has settled reads the store', async () => {
      const calls = [cache.get(), cache.get(), cache.get()];
      await answer(reply(config(60, 'one')));
      const outcomes = await Promise.all(calls);
      // Compared by identity: the callers hold the very same object, so a change made by one is
      // seen by the others.
      expect(outcomes[1]).toBe(outcomes[0]);
      expect(outcomes[2]).toBe(outcomes[0]);
      await vi.waitFor(() => expect(stored()).toMatchObject({ marker: 'one' }));

      await expect(cache.get()).resolves.toMatchObject({ marker: 'one' });
      // One read for the three shared calls and one for the later call; the shared promise is
      // forgotten as it settles, so that call starts afresh.
      expect(store.calls.filter((call) => call.op === 'get')).toHaveLength(2);
    });

    it('share a failure, and the next call asks again', async () => {
      const calls = [cache.get(), cache.get()];
      await answer((r) => r.flush('x', { status: 502, statusText: 'Bad Gateway' }));
      // The shared promise is dropped on failure too; otherwise each later get() would repeat this
      // 502.
      for (const call of calls) await expect(call).rejects.toMatchObject({ reason: 'status' });

      const again = cache.get();
      await answer(reply(config(60, 'later')));
      await expect(again).resolves.toMatchObject({ marker: 'later' });
    });

    it('share an expired copy: it is delivered to both and marked spent once', async () => {
      store.values.set(KEY, JSON.stringify(config(NOW - 5, 'old')));
      const both = await Promise.all([cache.get(), cache.get()]);
      expect(both.map((copy) => (copy as unknown as { marker: string }).marker)).toEqual(['old', 'old']);
      await vi.waitFor(() => expect(stored()).toMatchObject({ timeout: 0 }));
      expect(log.filter((line) => line === 'bootstrap cache is refreshed')).toHaveLength(1);
      // The two calls ran the lookup once, hence a single log line and a single write of the spent
      // mark.
      expect(store.calls.filter((call) => call.op === 'set')).toHaveLength(1);
    });
  });
});
