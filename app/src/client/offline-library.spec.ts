/*
 * Checks how replies and their pictures are kept for offline reading. Most tests follow one path:
 * offlineKey names the request, keepReply or keepPost stores the text and fetches the pictures it
 * names, and storedReply gives the text back with picture addresses swapped for local ones. The
 * memory store, the budget and the picture fetch are injected, so the tests can look at the raw
 * records, make space scarce and let a download fail.
 */
import { TestBed } from '@angular/core/testing';

import { OfflineStore } from '../platform/offline-store';
import { MemoryOfflineStore } from '../platform/testing/memory-offline-store';
import { OFFLINE_BUDGET, OfflineLibrary, PICTURE_FETCH, offlineKey, picturesOf, shownFromStore } from './offline-library';

/**
 * The assertion is needed because offlineKey gives null for requests that are not kept;
 * "getposts/" is one that is.
 */
const FEED_KEY = offlineKey('getposts/', 'ACCESS_TOKEN=&client=tarnwick&callpage=1&perpage=5&auth_key=K')!;

function post(ID: string, featuredimage = '', post_content = ''): Record<string, unknown> {
  return { ID, post_title: `Post ${ID}`, featuredimage, post_content };
}

const reply = (result: unknown, respond: number | string = 1) => JSON.stringify({ respond, message: '', result });

describe('OfflineLibrary', () => {
  let store: MemoryOfflineStore;
  let library: OfflineLibrary;
  let fetched: string[];
  let pictureBytes: number;
  let now: number;

  // Called by each test that needs a library, since the budget differs between them; the tests of
  // the plain functions do without it.
  function setUp(budget: number): void {
    TestBed.configureTestingModule({
      providers: [
        { provide: OfflineStore, useValue: store },
        { provide: OFFLINE_BUDGET, useValue: budget },
        {
          provide: PICTURE_FETCH,
          // Notes each address asked for and fails for those containing "broken". The size is read
          // at the time of the fetch, so a test can set pictureBytes beforehand.
          useValue: async (url: string) => {
            fetched.push(url);
            if (url.includes('broken')) throw new Error('404');
            return new Blob([new Uint8Array(pictureBytes)], { type: 'image/png' });
          },
        },
      ],
    });
    library = TestBed.inject(OfflineLibrary);
  }

  beforeEach(() => {
    store = new MemoryOfflineStore();
    fetched = [];
    pictureBytes = 100;
    now = 1_000;
    // Each look at the clock gives the next number, so no two uses share a time and the order of
    // last use is never a tie.
    vi.spyOn(Date, 'now').mockImplementation(() => now++);
    let counter = 0;
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:kept-${++counter}`);
    // Filled in only where the environment has no such function; a plain assignment, so
    // restoreAllMocks leaves it in place.
    (URL as { revokeObjectURL?: unknown }).revokeObjectURL ??= () => undefined;
  });

  afterEach(() => vi.restoreAllMocks());

  it('keys a request by what it asks, never by who asks, and keeps only reading endpoints', () => {
    const asGuest = offlineKey('getposts/', 'ACCESS_TOKEN=&client=tarnwick&callpage=2&auth_key=A');
    const asReader = offlineKey('getposts/', 'ACCESS_TOKEN=tok9&client=tarnwick&callpage=2&auth_key=B');
    // Token and auth key differ but the page is the same, so guest and reader share one record,
    // and the token does not end up in the key.
    expect(asGuest).toBe(asReader);
    expect(asGuest).not.toContain('tok9');
    expect(asGuest).not.toBe(offlineKey('getposts/', 'ACCESS_TOKEN=&client=tarnwick&callpage=3&auth_key=A'));
    // A null key makes the backend pass the request straight to the network and keep nothing. The
    // endpoint alone does not decide: "getposts/" has a key above, but not with follow_authors=1.
    expect(offlineKey('getposts/', 'ACCESS_TOKEN=tok&follow_authors=1')).toBeNull();
    expect(offlineKey('login/', 'username=reader&password=secret')).toBeNull();
    expect(offlineKey('custom_service/', 'service=likepost')).toBeNull();
    // The configuration has a cache of its own.
    expect(offlineKey('appBootstrape/', 'client=tarnwick&perpage=5&auth_key=A')).toBeNull();
  });

  it('keys the same request alike whatever order its fields come in', () => {
    const key = offlineKey('getcomments/', 'client=tarnwick&post_id=5&callpage=2&auth_key=A');
    // Both bodies ask for post 5, page 2; only the field order and the auth key differ. Page 3
    // below must not be answered with page 2's comments.
    expect(offlineKey('getcomments/', 'callpage=2&auth_key=B&client=tarnwick&post_id=5')).toBe(key);
    expect(offlineKey('getcomments/', 'client=tarnwick&post_id=5&callpage=3')).not.toBe(key);
  });

  it('finds the pictures a reply names: picture fields at any depth and images in bodies', () => {
    const found = picturesOf([
      { ...post('1', '/media/a.png', '<p><img class="x" src="/media/b.jpg"> <img src=\'https://cdn.test/c.webp\'></p>'), author: [{ avatar: '/media/d.png' }] },
      post('2', ''),
      post('3', 'javascript:alert(1)'),
    ]);
    // The result is sorted because the order of finding is no part of the contract. The empty
    // field and the "javascript:" address are left out; both quote styles in image tags are
    // understood.
    expect([...found].sort()).toEqual(['/media/a.png', '/media/b.jpg', '/media/d.png', 'https://cdn.test/c.webp']);
  });

  it('serves a kept reply marked as shown from the store, its pictures pointing at the kept copies', async () => {
    setUp(1_000_000);
    await library.keepReply(FEED_KEY, reply([post('7', '/media/a.png', '<img src="/media/b.jpg">'), post('8', '/media/broken.png')]));
    // The failing picture was tried as well, and its failure did not stop the reply from being
    // kept.
    expect(fetched.sort()).toEqual(['/media/a.png', '/media/b.jpg', '/media/broken.png']);

    const served = JSON.parse((await library.storedReply(FEED_KEY))!);
    expect(shownFromStore(served)).not.toBeNull();
    // The mark sits on each post as well as on the whole reply, so a post handed on by itself can
    // still be recognised as coming from the store.
    expect(served.result.map((p: Record<string, unknown>) => shownFromStore(p) !== null)).toEqual([true, true]);
    expect(served.result[0].featuredimage).toMatch(/^blob:kept-/);
    expect(served.result[0].post_content).toMatch(/<img src="blob:kept-\d+">/);
    // A picture that could not be fetched keeps its own address.
    expect(served.result[1].featuredimage).toBe('/media/broken.png');
    // Page 9 was never kept, so the answer is null, on which the backend passes on the original
    // network error.
    expect(await library.storedReply(offlineKey('getposts/', 'callpage=9')!)).toBeNull();
  });

  it.each([
    ['a refusal', reply([post('1')], 0)],
    ['a body that is no JSON', '<html>oops</html>'],
  ])('keeps nothing of %s', async (_name, text) => {
    setUp(1_000_000);
    await library.keepReply(FEED_KEY, text);
    expect(store.records.size).toBe(0);
  });

  it('stays within its budget by dropping the least recently used records first', async () => {
    // Three pictures take 750 bytes, and with the text of their replies three pages exceed the
    // budget of 1,000 while two fit, so keeping the third page forces one out.
    pictureBytes = 250;
    setUp(1_000);
    const keys = ['1', '2', '3'].map((page) => offlineKey('getposts/', `callpage=${page}`)!);
    await library.keepReply(keys[0], reply([post('1', '/media/one.png')]));
    await library.keepReply(keys[1], reply([post('2', '/media/two.png')]));
    // Reading page 1 again makes it the most recently used.
    await library.storedReply(keys[0]);
    await library.keepReply(keys[2], reply([post('3', '/media/three.png')]));

    const total = [...store.records.values()].reduce((sum, record) => sum + record.size, 0);
    expect(total).toBeLessThanOrEqual(1_000);
    // The library's own count must equal the sum over the records, or later evictions would work
    // from a wrong figure.
    expect(await library.usage()).toBe(total);
    expect(store.records.has(keys[0])).toBe(true);
    expect(store.records.has(keys[2])).toBe(true);
    expect(store.records.has('picture:/media/one.png')).toBe(true);
    expect(store.records.has('picture:/media/three.png')).toBe(true);
    expect(store.records.has(keys[1])).toBe(false);
    // Page 2 was the longest unused, and its picture goes along with its reply.
    expect(store.records.has('picture:/media/two.png')).toBe(false);
  });

  it('keeps an opened post as the reply to asking for it by id, without the screen-only fields', async () => {
    setUp(1_000_000);
    await library.keepPost({ ...post('26', '/media/bridge.png'), sanitizer_post_content: {}, comments: [], offline_saved_at: 5 } as never);
    // Built the way a real request would be, so this shows that keepPost files the post where a
    // later "getpost/" request looks for it.
    const key = offlineKey('getpost/', 'client=tarnwick&post_id=26&auth_key=K')!;
    const served = JSON.parse((await library.storedReply(key))!);
    // The post is wrapped in a list, the same shape as a reply of the site.
    expect(served.result[0].ID).toBe('26');
    expect(served.result[0]).not.toHaveProperty('sanitizer_post_content');
    expect(served.result[0]).not.toHaveProperty('comments');
    expect(store.records.has('picture:/media/bridge.png')).toBe(true);
  });

  it('a post shown from the store is kept again with its pictures\' own addresses', async () => {
    setUp(1_000_000);
    await library.keepReply(FEED_KEY, reply([post('7', '/media/a.png', '<img src="/media/b.jpg">')]));
    const shown = JSON.parse((await library.storedReply(FEED_KEY))!).result[0];
    expect(shown.featuredimage).toMatch(/^blob:/);
    // A blob address is valid only as long as the page that made it, so storing the shown post as
    // it stands would leave dead pictures after a restart.
    await library.keepPost(shown);
    // Reads the raw record, because storedReply would swap the addresses for blob ones again.
    const again = JSON.parse((await store.get(offlineKey('getpost/', 'client=tarnwick&post_id=7')!))!.body as string).result[0];
    expect(again.featuredimage).toBe('/media/a.png');
    expect(again.post_content).toBe('<img src="/media/b.jpg">');
  });

  it('clear empties the store and the count', async () => {
    setUp(1_000_000);
    await library.keepReply(FEED_KEY, reply([post('1', '/media/a.png')]));
    // The picture alone is 100 bytes, so a larger figure shows that the reply's text is counted
    // too.
    expect(await library.usage()).toBeGreaterThan(100);
    await library.clear();
    expect(store.records.size).toBe(0);
    expect(library.usedBytes()).toBe(0);
    expect(await library.storedReply(FEED_KEY)).toBeNull();
  });
});
