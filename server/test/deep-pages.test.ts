import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FEED_REACH } from '../src/bridge/reading';
import { paging } from '../src/http/envelope';
import { addGeneratedPosts } from '../src/seed/sample';
import { createTestSite, type TestSite } from './helpers';

describe('paging with a reach', () => {
  it.each([
    // total, perpage, reach, page: pages, stillmore
    [26, 5, Infinity, 1, 6, 1],
    [26, 5, Infinity, 6, 6, 0],
    [26, 5, 10, 1, 2, 1],
    [26, 5, 10, 2, 2, 0],
    [26, 5, 12, 3, 3, 0],
    [8, 5, 100, 1, 2, 1],
    [0, 5, 100, 1, 0, 0],
  ])('%i items, %i a page, %s deep: page %i of %i', (total, perpage, reach, page, pages, stillmore) => {
    const p = paging(page, perpage, total, reach);
    expect(p).toMatchObject({ pages, stillmore, result: total, callpage: page });
  });
});

describe('deep pages of a feed', () => {
  let t: TestSite;
  let total: number;
  beforeAll(async () => {
    t = await createTestSite();
    await addGeneratedPosts(t.site.store, FEED_REACH);
    total = (await t.site.db.get<{ n: number }>("SELECT COUNT(*) AS n FROM posts WHERE type = 'post' AND status = 'publish'"))!.n;
  }, 60_000);
  afterAll(async () => {
    await t.close();
  });

  /** The ids of the listed posts newest first, from `offset` on. */
  const walk = async (offset: number, limit: number) =>
    (await t.site.db.all<{ id: number }>("SELECT id FROM posts WHERE type = 'post' AND status = 'publish' ORDER BY date DESC, id DESC LIMIT ? OFFSET ?", [limit, offset]))
      .map((r) => String(r.id));

  it.each([
    // perpage, page, posts expected (from the walk), pages
    [100, 100, 100, 100],
    [100, 101, 0, 100],
    [7, Math.ceil(FEED_REACH / 7), 7, Math.ceil(FEED_REACH / 7)],
    [7, Math.ceil(FEED_REACH / 7) + 1, 0, Math.ceil(FEED_REACH / 7)],
  ])('%i a page: page %i answers %i posts of %i pages', async (perpage, page, count, pages) => {
    const r = await t.bridge('getposts/', { perpage: String(perpage), callpage: String(page) });
    expect(r.body.respond).toBe(1);
    const ids = (r.body.result as { ID: string }[]).map((p) => p.ID);
    expect(ids).toEqual(count === 0 ? [] : await walk((page - 1) * perpage, perpage));
    expect(r.body.paging).toMatchObject({ pages, result: total, stillmore: page < pages ? 1 : 0 });
  });
});
