/*
 * Drives the cache with a clock moved by hand, so replies age without real waiting. Loaders either
 * answer at once or stay open until the test settles them, which lets it look at the cache while a
 * request is under way. Load counts show whether a reply came from the cache or from a new
 * request.
 */
import { describe, expect, it, vi } from 'vitest';
import { ReplyCache } from './cache';

function setup(options: { ttlMs?: number; staleMs?: number; maxBytes?: number } = {}) {
  // Starts at 0 and moves only through `advance`, so a reply's age is exactly the sum of the
  // advances since it was stored.
  let clock = 0;
  const refreshErrors: string[] = [];
  const cache = new ReplyCache<string>({
    ttlMs: options.ttlMs ?? 1000,
    staleMs: options.staleMs ?? 5000,
    maxBytes: options.maxBytes ?? 1000,
    // One character weighs one, so `maxBytes` counts characters here.
    sizeOf: (v: string) => v.length,
    now: () => clock,
    onRefreshError: (key) => refreshErrors.push(key),
  });
  return { cache, refreshErrors, advance: (ms: number) => (clock += ms) };
}

/** A loader whose calls are counted and whose replies the test settles by hand. */
function manualLoader() {
  // `get` calls its loader before it returns, so `calls[0]` is there right after an unawaited
  // `get`.
  const calls: { resolve: (v: string) => void; reject: (e: Error) => void }[] = [];
  const load = vi.fn(() => new Promise<string>((resolve, reject) => calls.push({ resolve, reject })));
  return { load, calls };
}

/**
 * The timer fires after the promise callbacks already queued, so what is still unsettled
 * afterwards is really waiting on a loader.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('ReplyCache', () => {
  it('keeps a reply under the tags found in it too, and a write to one of them drops it', async () => {
    const { cache } = setup();
    const load = vi.fn(async () => 'posts 3 and 4');
    // 'posts 3 and 4' yields `comments:3` and `comments:4`, added to the `posts` tag given by the
    // caller.
    const tagsOf = (v: string) => [...v.matchAll(/\d+/g)].map((m) => `comments:${m[0]}`);
    await cache.get('page', ['posts'], load, tagsOf);
    cache.invalidate(['comments:5']);
    await cache.get('page', ['posts'], load, tagsOf);
    expect(load).toHaveBeenCalledTimes(1);
    cache.invalidate(['comments:4']);
    await cache.get('page', ['posts'], load, tagsOf);
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('serves a fresh reply without loading, a stale one while refreshing once, then the refreshed one', async () => {
    const { cache, advance } = setup();
    const { load, calls } = manualLoader();
    const first = cache.get('k', [], load);
    calls[0]!.resolve('v1');
    expect(await first).toBe('v1');
    // Age 999 is below the 1000 of `ttlMs`; the advance of 2 below makes it 1001, stale but well
    // under 6000.
    advance(999);
    expect(await cache.get('k', [], load)).toBe('v1');
    expect(load).toHaveBeenCalledTimes(1);
    advance(2);
    expect(await cache.get('k', [], load)).toBe('v1');
    // The refresh begun by the read above is still pending, so this one starts no second load.
    expect(await cache.get('k', [], load)).toBe('v1');
    expect(load).toHaveBeenCalledTimes(2);
    let idle = false;
    const waiting = cache.whenIdle().then(() => (idle = true));
    await flush();
    expect(idle).toBe(false);
    calls[1]!.resolve('v2');
    await waiting;
    expect(await cache.get('k', [], load)).toBe('v2');
    expect(load).toHaveBeenCalledTimes(2);
    // The hits are the reads at age 999 and after the refresh; a background refresh counts as no
    // miss.
    expect(cache.stats).toEqual({ hits: 2, staleHits: 2, misses: 1 });
  });

  it('makes the reader wait for WordPress once the stale time has run out', async () => {
    const { cache, advance } = setup({ ttlMs: 1000, staleMs: 1000 });
    const { load, calls } = manualLoader();
    const first = cache.get('k', [], load);
    calls[0]!.resolve('old');
    await first;
    // Age 2000 equals `ttlMs` plus `staleMs`, and the limit is exclusive, so the old reply is
    // dropped rather than served.
    advance(2000);
    let settled = false;
    const second = cache.get('k', [], load).then((v) => ((settled = true), v));
    await flush();
    expect(settled).toBe(false);
    calls[1]!.resolve('new');
    expect(await second).toBe('new');
  });

  it('lets simultaneous askers share one request, and does not keep a failure', async () => {
    const { cache } = setup();
    const { load, calls } = manualLoader();
    const a = cache.get('k', [], load);
    const b = cache.get('k', [], load);
    expect(load).toHaveBeenCalledTimes(1);
    calls[0]!.reject(new Error('down'));
    await expect(a).rejects.toThrow('down');
    await expect(b).rejects.toThrow('down');
    // The failed request left the pending map before its rejection reached the askers, so this
    // read starts anew.
    const c = cache.get('k', [], load);
    expect(load).toHaveBeenCalledTimes(2);
    calls[1]!.resolve('up');
    expect(await c).toBe('up');
  });

  it('keeps serving the stale reply when its refresh fails, and says so', async () => {
    const { cache, advance, refreshErrors } = setup();
    await cache.get('k', [], async () => 'old');
    advance(1500);
    const failing = vi.fn(async () => {
      throw new Error('down');
    });
    expect(await cache.get('k', [], failing)).toBe('old');
    // The refresh fails behind the reader's back; its error handler needs a turn to run.
    await flush();
    expect(refreshErrors).toEqual(['k']);
    expect(await cache.get('k', [], failing)).toBe('old');
  });

  it('drops the entries of the tags a write touches, and no others', async () => {
    const { cache } = setup();
    await cache.get('comments of 1', ['comments:1'], async () => 'c1');
    await cache.get('counts of 1 and 2', ['comments:1', 'comments:2'], async () => 'n12');
    await cache.get('comments of 2', ['comments:2'], async () => 'c2');
    cache.invalidate(['comments:1']);
    const load = vi.fn(async () => 'fresh');
    expect(await cache.get('comments of 1', ['comments:1'], load)).toBe('fresh');
    // One matching tag is enough to drop an entry that carries several.
    expect(await cache.get('counts of 1 and 2', ['comments:1', 'comments:2'], load)).toBe('fresh');
    expect(await cache.get('comments of 2', ['comments:2'], load)).toBe('c2');
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('neither keeps nor shares a reply that was under way when its tag was invalidated', async () => {
    const { cache } = setup();
    const { load, calls } = manualLoader();
    const before = cache.get('k', ['t'], load);
    // Takes the running request out of the pending map, so the next read can't join it.
    cache.invalidate(['t']);
    const after = cache.get('k', ['t'], load);
    expect(load).toHaveBeenCalledTimes(2);
    // The older request settles first and finds another one registered under its key, so it
    // neither stores its reply nor removes the newer request.
    calls[0]!.resolve('before the write');
    calls[1]!.resolve('after the write');
    expect(await before).toBe('before the write');
    expect(await after).toBe('after the write');
    expect(await cache.get('k', ['t'], load)).toBe('after the write');
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('evicts the least recently used replies beyond its weight, and keeps none heavier than all of it', async () => {
    const { cache } = setup({ maxBytes: 10 });
    await cache.get('a', [], async () => 'aaaa');
    await cache.get('b', [], async () => 'bbbb');
    // Reading 'a' moves it behind 'b' in the eviction order. Storing 'c' then brings the weight to
    // 12, over 10, and dropping 'b' brings it back to 8.
    await cache.get('a', [], async () => 'not asked');
    await cache.get('c', [], async () => 'cccc');
    expect([cache.size, cache.weight]).toEqual([2, 8]);
    const load = vi.fn(async () => 'reloaded');
    expect(await cache.get('a', [], load)).toBe('aaaa');
    expect(await cache.get('b', [], load)).toBe('reloaded');
    // Eleven characters exceed the whole budget of 10, so the reply reaches the reader but isn't
    // stored, and the next read loads again.
    expect(await cache.get('huge', [], async () => 'x'.repeat(11))).toBe('x'.repeat(11));
    expect(await cache.get('huge', [], load)).toBe('reloaded');
    // An empty list matches no entry, so the emptying checked below is the work of `clear`.
    cache.invalidate([]);
    cache.clear();
    expect([cache.size, cache.weight]).toEqual([0, 0]);
  });

  it('keeps nothing with a time-out of 0', async () => {
    // A `ttlMs` of 0 prevents storing altogether, so the long `staleMs` has nothing to serve.
    const { cache } = setup({ ttlMs: 0, staleMs: 5000 });
    const load = vi.fn(async () => 'v');
    await cache.get('k', [], load);
    await cache.get('k', [], load);
    expect(load).toHaveBeenCalledTimes(2);
    expect(cache.size).toBe(0);
  });
});
