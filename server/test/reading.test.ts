/*
 * Reads the site through its bridge endpoints and checks paging, filters, record shapes, comments,
 * the app configuration and refusals. One site serves the whole file, so the tests lean on its
 * sample content and must go on sending only reads. `t.bridge` posts form fields and gives back
 * the status and an envelope of `respond`, `message`, `result` and, for lists, `paging`. Where a
 * request has to be malformed or is no bridge call, `inject` is used directly. Several checks
 * compare two answers of the site with each other instead of with fixed values.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestSite, type Reply, type TestSite } from './helpers';

/**
 * Filled in `beforeAll`, so it can be used inside tests but not in the `it.each` tables, which are
 * built earlier.
 */
let t: TestSite;
beforeAll(async () => {
  t = await createTestSite();
});
afterAll(async () => {
  await t.close();
});

const idsOf = (result: { ID: string }[]) => result.map((p) => p.ID);

describe('getposts paging', () => {
  // Pages count from 1, and 0 is taken as the first page too.
  it.each([
    { callpage: '0', page: 1 },
    { callpage: '1', page: 1 },
    { callpage: '3', page: 3 },
  ])('callpage $callpage answers page $page with five posts and consistent paging', async ({ callpage, page }) => {
    const r = await t.bridge('getposts/', { ACCESS_TOKEN: '', client: 'tarnwick', callpage, perpage: '5', no_content_filtered: '1' });
    expect(r.status).toBe(200);
    const p = r.body.paging;
    expect(r.body.result).toHaveLength(5);
    expect(p.perpage).toBe(5);
    expect(p.callpage).toBe(page);
    // A part-filled page counts as a page: 23 posts at 5 a page make ceil(4.6) = 5 pages. The next
    // line asks for at least five, so page 3 is a full one with more to come.
    expect(p.pages).toBe(Math.ceil(p.result / 5));
    expect(p.pages).toBeGreaterThanOrEqual(5);
    // 0 stands for no such page: page 1 has `previous` 0 and the last page has `next` 0, while
    // page 3 of 5 has 2 and 4.
    expect(p.previous).toBe(page - 1);
    expect(p.stillmore).toBe(page < p.pages ? 1 : 0);
    expect(p.next).toBe(page < p.pages ? page + 1 : 0);
  });

  it('pages through every post exactly once, newest first', async () => {
    const first = await t.bridge('getposts/', { perpage: '5', callpage: '1' });
    const seen: string[] = [];
    const dates: string[] = [];
    // The page count is taken from the first answer, so the walk is right only while no post is
    // added or removed.
    for (let page = 1; page <= first.body.paging.pages; page++) {
      const r = await t.bridge('getposts/', { perpage: '5', callpage: String(page) });
      seen.push(...idsOf(r.body.result));
      dates.push(...r.body.result.map((p: { post_date_unformatted: string }) => p.post_date_unformatted));
    }
    // Both checks are needed: a post shown twice while another is skipped would keep the length
    // right, and only the set would reveal it.
    expect(seen).toHaveLength(first.body.paging.result);
    expect(new Set(seen).size).toBe(seen.length);
    // The unformatted date runs from year down to second, so sorting it as text sorts it by time.
    expect([...dates].sort().reverse()).toEqual(dates);
    const last = await t.bridge('getposts/', { perpage: '5', callpage: String(first.body.paging.pages) });
    expect(last.body.paging).toMatchObject({ stillmore: 0, next: 0 });
  });
});

describe('getposts filters', () => {
  it('a category includes the posts of its subcategories', async () => {
    const tax = await t.bridge('get_taxonomy/', { perpage: '-1' });
    const news = tax.body.result.find((c: { name: string }) => c.name === 'News');
    expect(news.subcategory.length).toBeGreaterThanOrEqual(2);
    const all = async (categoryid: string) => {
      // A page of 100 stands for all posts of the category, which holds only while the sample
      // content has no more than that.
      const r = await t.bridge('getposts/', { perpage: '100', categoryid });
      return new Set<string>(idsOf(r.body.result));
    };
    const parent = await all(news.id);
    for (const sub of news.subcategory) {
      const child = await all(sub.id);
      // Guards the loop below, which would pass without checking anything if the subcategory were
      // empty.
      expect(child.size).toBeGreaterThan(0);
      for (const id of child) expect(parent.has(id)).toBe(true);
    }
    // The reverse direction: a post found through a subcategory must also name that subcategory in
    // its own record.
    for (const post of (await t.bridge('getposts/', { perpage: '100', categoryid: news.subcategory[0].id })).body.result) {
      expect(post.category.map((c: { id: string }) => c.id)).toContain(news.subcategory[0].id);
    }
  });

  it('author_id keeps that author\'s posts only', async () => {
    const r = await t.bridge('getposts/', { perpage: '100', author_id: '2' });
    expect(r.body.result.length).toBeGreaterThan(0);
    for (const p of r.body.result) {
      expect(p.post_author).toBe('2');
      expect(p.author[0].ID).toBe('2');
    }
  });

  it('latitude and longitude give posts within the radius, nearest first', async () => {
    const r = await t.bridge('getposts/', { perpage: '100', latitude: '54.6', longitude: '-2.85' });
    const d = r.body.result.map((p: { latitude: string; longitude: string }) => {
      // Works out the distance independently of the server, on a flat map around 54.6, -2.85.
      // Degrees become radians, and the east-west part shrinks by cos(54.6°), about 0.58. With an
      // earth radius of 6371 km, 0.1 degree of latitude is about 11.1 km and 0.1 degree of
      // longitude about 6.4 km.
      const dLat = ((Number(p.latitude) - 54.6) * Math.PI) / 180;
      const dLng = ((Number(p.longitude) + 2.85) * Math.PI) / 180;
      return 6371 * Math.sqrt(dLat ** 2 + (Math.cos((54.6 * Math.PI) / 180) * dLng) ** 2);
    });
    expect(d.length).toBeGreaterThan(5);
    expect([...d].sort((a: number, b: number) => a - b)).toEqual(d);
    // The request names no radius, so the 25 km are the server's own limit.
    expect(Math.max(...d)).toBeLessThanOrEqual(25);
    const everything = await t.bridge('getposts/', { perpage: '100' });
    // The total in `paging` must count the filtered posts, or the app would ask for pages that do
    // not exist.
    expect(r.body.paging.result).toBeLessThan(everything.body.paging.result);
    // No posts nearby is a success with an empty list and 0 pages, not a refusal.
    const far = await t.bridge('getposts/', { perpage: '5', latitude: '0', longitude: '0' });
    expect(far.body).toMatchObject({ respond: 1, result: [], paging: { result: 0, pages: 0, stillmore: 0 } });
  });
});

describe('records', () => {
  it('a post carries its fields as text, with absolute picture addresses on the site', async () => {
    const r = await t.bridge('getposts/', { perpage: '5' });
    const p = r.body.result[0];
    expect(p.ID).toMatch(/^\d+$/);
    expect(p.comment_count).toMatch(/^\d+$/);
    expect(p.post_type).toBe('post');
    expect(p.post_date).toMatch(/^[A-Z][a-z]+ \d{1,2}, \d{4}$/);
    expect(p.post_date_unformatted).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(p.featuredimage).toMatch(/^http:\/\/site\.test\/media\//);
    expect(p.author[0].avatar).toMatch(/^http:\/\/site\.test\/media\//);
    // `toEqual` allows no further keys here, and the two values differ in type: the followers are
    // digits as text, `vemo_followed` is the number 0.
    expect(p.author[0].authormeta).toEqual({ vemo_followers: expect.stringMatching(/^\d+$/), vemo_followed: 0 });
    expect(p.author[0].user_email).toBe('');
    // Likes may come as a number or as text, so they are converted before comparing.
    expect(typeof p.likes === 'number' ? p.likes : Number(p.likes)).toBeGreaterThanOrEqual(0);
    // Only the path is used: `inject` hands the request to the app without a network, so the host
    // in the address need not exist.
    const picture = await t.app.inject({ method: 'GET', url: new URL(p.featuredimage).pathname });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toBe('image/svg+xml');
    expect(picture.body).toContain('<svg');
  });

  it('getpost answers one post, and refuses an unknown or malformed id', async () => {
    const list = await t.bridge('getposts/', { perpage: '1' });
    const id = list.body.result[0].ID;
    const one = await t.bridge('getpost/', { client: 'tarnwick', post_id: id });
    expect(one.body.respond).toBe(1);
    expect(one.body.result[0].ID).toBe(id);
    // One well-formed id that is unknown and three malformed ones, the empty one included; all get
    // the same message, so a client cannot tell the cases apart.
    for (const post_id of ['999999', 'abc', '', '-3']) {
      const r = await t.bridge('getpost/', { post_id });
      expect(r.status).toBe(200);
      expect(r.body).toMatchObject({ respond: 0, message: 'This post does not exist.' });
    }
  });

  it('pages: three, with a tab strip and a video in one of them', async () => {
    const r = await t.bridge('getpages/');
    expect(r.body.result).toHaveLength(3);
    for (const p of r.body.result) {
      expect(p.post_type).toBe('page');
      // Pages use the same record as posts, with an empty category list and `false` for the
      // format.
      expect(p.category).toEqual([]);
      expect(p.post_format).toBe(false);
    }
    // The list gives the ids and `getpage/` the single records. It takes the id as `pageid`, where
    // `getpost/` takes `post_id`.
    const bodies = await Promise.all(r.body.result.map((p: { ID: string }) => t.bridge('getpage/', { pageid: p.ID })));
    const withTabs = bodies.map((b) => b.body.result[0]).find((p) => p.post_content.includes('id="tabgarb"'));
    expect(withTabs).toBeDefined();
    // The strip's markup carries the ID of its page, in `data-pid` and at the end of the element
    // ids, so those must follow the record and cannot be fixed text.
    expect(withTabs.post_content).toContain(`data-pid="${withTabs.ID}"`);
    expect(withTabs.post_content).toMatch(new RegExp(`id="tabgarb-[a-z]+_${withTabs.ID}"`));
    expect(withTabs.post_content).toContain(`id="tabgarb_container_${withTabs.ID}"`);
    expect(withTabs.post_content).toContain('https://www.youtube.com/embed/');
  });

  it('one post has a tab strip and a video', async () => {
    const r = await t.bridge('getposts/', { perpage: '100' });
    const post = r.body.result.find((p: { post_content: string }) => p.post_content.includes('id="tabgarb"'));
    expect(post.post_content).toContain(`id="tabgarb-friday_${post.ID}"`);
    expect(post.post_content).toContain('<iframe');
  });

  it('popular_posts answers the most liked posts first, as many as the range asks', async () => {
    const r = await t.bridge('popular_posts/', { client: 'tarnwick', range: '4' });
    expect(r.body.result).toHaveLength(4);
    const likes = r.body.result.map((p: { likes: string | number }) => Number(p.likes));
    expect([...likes].sort((a, b) => b - a)).toEqual(likes);
    const all = await t.bridge('getposts/', { perpage: '100' });
    // Sorted likes alone could come from any four posts, so the first is also held against the
    // highest count among all posts.
    const most = Math.max(...all.body.result.map((p: { likes: string | number }) => Number(p.likes)));
    expect(likes[0]).toBe(most);
  });

  it('get_author and viewcategory answer one record; unknown ids are refused', async () => {
    const a = await t.bridge('get_author/', { author_id: '1' });
    expect(a.body.result[0]).toMatchObject({ ID: '1', display_name: 'Margaret Hale' });
    expect(a.body.result[0].description).not.toBe('');
    const c = await t.bridge('viewcategory/', { cat_id: '1' });
    expect(c.body.result[0]).toMatchObject({ id: '1', name: 'News' });
    expect((await t.bridge('get_author/', { author_id: '4242' })).body.respond).toBe(0);
    expect((await t.bridge('viewcategory/', { cat_id: '4242' })).body.respond).toBe(0);
  });
});

describe('comments', () => {
  it('pages by ten over a post with more than 25 comments, by users and visitors', async () => {
    const list = await t.bridge('getposts/', { perpage: '100' });
    // At least 25 comments are needed to fill two pages and start a third.
    const busy = list.body.result.find((p: { comment_count: string }) => Number(p.comment_count) >= 25);
    const pages: Reply['body'][] = [];
    // '0' fetches page 1, so these are pages 1 to 4 in order.
    for (const callpage of ['0', '2', '3', '4']) pages.push((await t.bridge('getcomments/', { post_id: busy.ID, callpage })).body);
    const [p1, p2, p3, p4] = pages as [Reply['body'], Reply['body'], Reply['body'], Reply['body']];
    expect(p1.paging).toMatchObject({ perpage: 10, callpage: 1, pages: Math.ceil(Number(busy.comment_count) / 10), result: Number(busy.comment_count) });
    expect(p1.result).toHaveLength(10);
    expect(p2.result).toHaveLength(10);
    // Assumes 21 to 30 comments. With 27 there are ceil(2.7) = 3 pages, and the third holds 27 -
    // 20 = 7; with more than 30 it would be full and this line would fail.
    expect(p3.result).toHaveLength(Number(busy.comment_count) - 20);
    // A page past the end gives an empty list.
    expect(p4.result).toHaveLength(0);
    const all = pages.flatMap((p) => p.result);
    // `author` is a list in either case: one record for a registered user, none for a visitor,
    // whose name is then in `comment_author`.
    const registered = all.filter((c) => c.author.length === 1);
    const visitors = all.filter((c) => c.author.length === 0);
    expect(registered.length).toBeGreaterThan(0);
    expect(visitors.length).toBeGreaterThan(0);
    expect(registered[0].author[0].display_name).not.toBe('');
    expect(visitors[0].comment_author).not.toBe('');
    // Across all pages no comment may appear twice, which would happen if neighbouring pages
    // overlapped.
    expect(new Set(all.map((c) => c.comment_ID)).size).toBe(all.length);
  });
});

describe('configuration', () => {
  it('answers the sample AppConfig with its lists filled from the database', async () => {
    const r = await t.bridge('appBootstrape/', { client: 'tarnwick', perpage: '5', no_content_filtered: '1' });
    const c = r.body.result;
    expect(c.timeout).toBe(3600);
    // Menu switches are the texts '0' and '1', whereas the homepage sections below use `false`
    // when they are off.
    expect(c.menu).toMatchObject({ nearby: '0', follow: '0', subspage: '1', notifHistory: '1', contact: '1' });
    expect(c.menu.categories.map((x: { name: string }) => x.name)).toEqual(['News', 'Sport']);
    expect(c.menu.pages).toHaveLength(3);
    expect(c.menu.pages[0].post_type).toBe('page');
    // Ten posts although the request says `perpage` 5: the homepage list does not follow that
    // field.
    expect(c.homepage.posts).toHaveLength(10);
    expect(c.homepage.popular).toBe(false);
    expect(c.homepage.categories).toBe(false);
    expect(c.homepage.banner.image).toMatch(/^http:\/\/site\.test\/media\//);
    expect(c.postfeeds.style).toBe('list');
    expect(c.postview).toMatchObject({ featuredImage: '1', comments: '1', addComment: '1', showAuthor: '0', adtype: 'interstitial' });
    expect(c.menu.contactdata.gallery.length).toBeGreaterThan(0);
    // Asks for the same number as the homepage holds, so the ids can be compared one by one, order
    // included.
    const latest = await t.bridge('getposts/', { perpage: '10' });
    expect(idsOf(c.homepage.posts)).toEqual(idsOf(latest.body.result));
  });
});

describe('refusals', () => {
  // The wrong key has 25 characters, as many as the bridge key the tests use, so a check of the
  // length alone would let it through.
  it.each([
    { name: 'missing key', fields: { auth_key: '' } },
    { name: 'wrong key', fields: { auth_key: 'x'.repeat(25) } },
  ])('$name: respond 0 with HTTP 200', async ({ fields }) => {
    const r = await t.bridge('getposts/', fields);
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ respond: 0, message: 'The auth key is missing or wrong.', result: [] });
  });

  it('an unknown endpoint is a 404 with the envelope', async () => {
    const r = await t.bridge('nothing_here/');
    // Unlike a refused key or field, an endpoint that does not exist changes the HTTP status too.
    expect(r.status).toBe(404);
    expect(r.body.respond).toBe(0);
  });

  // None of these bodies holds a valid key, yet the answer is 415 or 413 and not the usual 200, so
  // type and size are judged before the key. The large body is 2 + 1048576 + 10 = 1048588 bytes,
  // 12 over the limit.
  it.each([
    { name: 'JSON body', type: 'application/json', payload: '{"auth_key":"x"}', status: 415 },
    { name: 'multipart body', type: 'multipart/form-data; boundary=x', payload: '--x\r\n\r\n--x--', status: 415 },
    { name: 'body over 1 MB', type: 'application/x-www-form-urlencoded', payload: 'a=' + 'b'.repeat(1024 * 1024 + 10), status: 413 },
  ])('$name gets a 4xx envelope', async ({ type, payload, status }) => {
    const res = await t.app.inject({ method: 'POST', url: '/quell-bridge.php?to=/api/getposts/', headers: { 'content-type': type }, payload });
    expect(res.statusCode).toBe(status);
    expect(res.json().respond).toBe(0);
  });

  it('a field sent twice or of the wrong type is refused', async () => {
    // The body is written out by hand because an object of fields cannot hold the same name twice.
    const twice = await t.app.inject({
      method: 'POST',
      url: '/quell-bridge.php?to=/api/getposts/',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'auth_key=a&auth_key=b',
    });
    expect(twice.statusCode).toBe(200);
    expect(twice.json().respond).toBe(0);
    // A malformed number is refused by field name instead of falling back to the first page.
    const wrong = await t.bridge('getposts/', { callpage: 'two' });
    expect(wrong.body).toMatchObject({ respond: 0, message: 'The field callpage must be a whole number.' });
  });
});

describe('serving the app', () => {
  it('without a built app, / says so', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/' });
    // The missing app is explained on an ordinary page with status 200, not reported as an error.
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('The app is not built');
  });
});
