import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestSite, type TestSite } from './helpers';

let t: TestSite;
// One site serves the whole first group, since its tests only read from it.
beforeAll(async () => {
  t = await createTestSite();
});
afterAll(async () => {
  await t.close();
});

interface WirePost {
  ID: string;
  post_title: string;
  post_content: string;
  post_excerpt: string;
}

/**
 * `extra` is spread last, so a caller can replace a default such as `perpage`. The status and
 * `respond` are checked here so that a failed request can't pass for a search that found nothing.
 */
async function search(text: string, extra: Record<string, string> = {}) {
  const r = await t.bridge('getposts/', { ACCESS_TOKEN: '', client: 'tarnwick', callpage: '1', perpage: '100', search: text, ...extra });
  expect(r.status).toBe(200);
  expect(r.body.respond).toBe(1);
  return r.body as { result: WirePost[]; paging: { result: number; pages: number } };
}

/**
 * Looks for the word anywhere in the text, which is looser than the server's match from the start
 * of a word. It suits words such as 'footbridge' and 'tarn', where the sample posts give the same
 * answer either way.
 */
const mentions = (post: WirePost, word: string) =>
  [post.post_title, post.post_excerpt, post.post_content].some((text) => text.toLowerCase().includes(word.toLowerCase()));

describe('getposts search', () => {
  it('answers only posts that hold every word, in any case, paged as usual', async () => {
    const all = (await t.bridge('getposts/', { perpage: '100' })).body.result as WirePost[];
    // Capitals and a double space are part of the test: neither may change what is found.
    const found = await search('FOOTBRIDGE  tarn');
    expect(found.result.map((p) => p.post_title)).toContain('Council approves new footbridge over Tarn Beck');
    expect(found.result.every((p) => mentions(p, 'footbridge') && mentions(p, 'tarn'))).toBe(true);
    // The expected posts are worked out from the unfiltered list, so this test needn't be changed
    // when a matching sample post is added, as long as the posts fit in one page of 100. Both id
    // lists are sorted because the order of results isn't checked here.
    const expected = all.filter((p) => mentions(p, 'footbridge') && mentions(p, 'tarn')).map((p) => p.ID);
    expect(found.result.map((p) => p.ID).sort()).toEqual(expected.sort());
    expect(found.paging.result).toBe(expected.length);

    const firstPage = await search('the', { perpage: '2' });
    const secondPage = await search('the', { perpage: '2', callpage: '2' });
    // With a total above 2, a page of two is a real cut of the results and the total must count
    // beyond that page.
    expect(firstPage.paging.result).toBeGreaterThan(2);
    expect(firstPage.result).toHaveLength(2);
    expect(secondPage.result.map((p) => p.ID)).not.toContain(firstPage.result[0]!.ID);
  });

  // In a SQL LIKE pattern, % stands for any run of characters and _ for any one, so 'footbr_dge'
  // would match 'footbridge' if it were passed on as a pattern. 'ootbridge' finds nothing because
  // a match must begin where a word begins.
  it.each([
    ['a word no post holds', 'zzyzx'],
    ['a % taken as text, not as any run of letters', 'foot%bridge'],
    ['an _ taken as text, not as any letter', 'footbr_dge'],
    ['a word found only inside another word', 'ootbridge'],
    ['quotes and SQL taken as text', "' OR 1=1 --"],
  ])('%s finds nothing', async (_name, text) => {
    const found = await search(text);
    expect(found.result).toEqual([]);
    expect(found.paging.result).toBe(0);
  });

  it('an empty or blank search is no filter at all, and it combines with a category', async () => {
    const all = (await t.bridge('getposts/', { perpage: '100' })).body;
    // Three blanks hold no word, so the total must equal that of a request without `search`.
    expect((await search('   ')).paging.result).toBe(all.paging.result);
    const tax = await t.bridge('get_taxonomy/', { perpage: '-1' });
    const sport = tax.body.result.find((c: { name: string }) => c.name === 'Sport');
    const inSport = (await t.bridge('getposts/', { perpage: '100', categoryid: sport.id })).body.result as WirePost[];
    const found = await search('the', { categoryid: sport.id });
    // The pattern follows the same rule as the search: a word that begins with 'the', in any case,
    // so 'their' counts too. The blank between title and content keeps the last word of one from
    // joining the first word of the other.
    expect(found.result.map((p) => p.ID).sort()).toEqual(inSport.filter((p) => /\bthe/i.test(p.post_title + ' ' + p.post_content)).map((p) => p.ID).sort());
    expect(found.paging.result).toBe(found.result.length);
  });

  it('matches words from their start, across markup, accents and punctuation', async () => {
    // Despite its name, this answers the titles of the posts found.
    const ids = async (text: string) => (await search(text)).result.map((p) => p.post_title);
    const footbridge = 'Council approves new footbridge over Tarn Beck';
    expect(await ids('footbr')).toContain(footbridge);
    // The typed text is a backslash, a quote and a comma around two words. They must act as breaks
    // between words, leaving 'footbridge' and 'tarn', both of which the title holds.
    expect(await ids('footbridge\\ "tarn,')).toContain(footbridge);
    // The body's markup is no text: no post "holds" a tag or attribute name.
    expect(await ids('href')).toEqual([]);
    expect(await ids('strong')).toEqual([]);
  });
});

describe('search by the start of words', () => {
  let s: TestSite;
  const ids: Record<string, number> = {};
  beforeAll(async () => {
    // SAMPLE_SITE=0 starts the site without the sample posts, so the rows below can name the
    // complete result.
    s = await createTestSite({ SAMPLE_SITE: '0' });
    const author = await s.site.store.users.insert({ login: 'writer', email: 'writer@example.org', displayName: 'Writer', passwordHash: null, role: 'author' });
    const add = async (name: string, text: string) => {
      // The name is also the title, which is searched as well, so a new name shouldn't begin with
      // a word used in the rows below. All these posts share one date, which is why the results
      // are compared sorted.
      ids[name] = await s.site.content.addPost({ authorId: author, title: name, content: `<p>${text}</p>`, excerpt: '', date: '2024-01-01 10:00:00', categoryIds: [] });
    };
    await add('plain', 'The new bridge opens.');
    await add('plural', 'Two bridges close.');
    await add('longer', 'Bridgework on the weir.');
    await add('other', 'A ferry crosses instead.');
    // More words starting with "stat" than a query names one by one.
    await add('many', Array.from({ length: 20 }, (_, i) => `stat${'abcdefghijklmnopqrstuvwxyz'[i]}ion`).join(' '));
    // Holds the searched start as a whole word, while 'many' holds twenty longer forms of it, from
    // 'stataion' to 'stattion'. The search for 'stat' must find both.
    await add('exact', 'The stat alone.');
    await add('accented', 'Café Bridgé reopens.');
  });
  afterAll(async () => {
    await s.close();
  });

  // Each row gives the typed text and the names of the posts it must find. 'bridge weir' finds
  // just 'longer', whose 'Bridgework' begins with the first word and which also holds the second;
  // 'bridges' doesn't find 'plain', since the match runs from the typed start to longer words and
  // not back to shorter ones.
  it.each([
    ['a word and its longer forms, with or without accents', 'bridge', ['plain', 'plural', 'longer', 'accented']],
    ['the start of a word, in any case', 'BRIDG', ['plain', 'plural', 'longer', 'accented']],
    ['a longer form only', 'bridges', ['plural']],
    ['every word must match', 'bridge weir', ['longer']],
    ['more longer words than are named one by one', 'stat', ['many', 'exact']],
    ['a word of three letters, by its own index', 'caf', ['accented']],
    ['a word typed with an accent', 'bridgé', ['plain', 'plural', 'longer', 'accented']],
    ['no post holds it', 'bridgez', []],
  ])('%s', async (_name, text, expected) => {
    const r = await s.bridge('getposts/', { perpage: '100', search: text });
    // Turns the ids back into names. The keys are strings because the replies carry ids as
    // strings; a post that wasn't added above would come out as undefined and fail the comparison.
    const byId = new Map(Object.entries(ids).map(([name, id]) => [String(id), name]));
    expect((r.body.result as WirePost[]).map((p) => byId.get(p.ID)).sort()).toEqual([...expected].sort());
    expect(r.body.paging.result).toBe(expected.length);
  });

  it('finds the longer words of a post indexed after the same start was searched', async () => {
    const titles = async () => ((await s.bridge('getposts/', { perpage: '100', search: 'ferr' })).body.result as WirePost[]).map((p) => p.post_title).sort();
    // The first search meets 'ferry' as the one word beginning with 'ferr'. If that list of words
    // were kept and used again, the 'Ferrous' added next would be missed.
    expect(await titles()).toEqual(['other']);
    // The id is read from the store because the one made in `beforeAll` is local to it.
    const author = (await s.site.db.get<{ id: number }>("SELECT id FROM users WHERE login = 'writer'"))!.id;
    await s.site.content.addPost({ authorId: author, title: 'metals', content: '<p>Ferrous scrap by the weir.</p>', excerpt: '', date: '2024-01-02 10:00:00', categoryIds: [] });
    expect(await titles()).toEqual(['metals', 'other']);
  });
});

describe('search ranking', () => {
  it('ranks a post that names the words in its title above one that only mentions them, then the newer first', async () => {
    const s = await createTestSite();
    try {
      const author = (await s.site.db.get<{ id: number }>("SELECT id FROM users WHERE role = 'author' LIMIT 1"))!.id;
      const add = (title: string, content: string, date: string) =>
        s.site.content.addPost({ authorId: author, title, content: `<p>${content}</p>`, excerpt: '', date, categoryIds: [] });
      // The older and the newer post have the same title and text, so their relevance is equal and
      // the date must decide between them.
      const older = await add('Quarry blasting schedule', 'Blasting at the quarry on weekdays.', '2020-01-01 10:00:00');
      // The latest date of the three belongs to the post that should come last, so sorting by date
      // alone would fail. It is also added between the other two, so the order of insertion can't
      // give the expected result either.
      const mention = await add('Parish notes', 'Someone asked about the quarry blasting again at the meeting, among many other things that were said.', '2024-01-01 10:00:00');
      const newer = await add('Quarry blasting schedule', 'Blasting at the quarry on weekdays.', '2023-01-01 10:00:00');
      const found = (await s.bridge('getposts/', { perpage: '10', search: 'quarry BLASTING' })).body;
      expect(found.result.map((p: WirePost) => Number(p.ID))).toEqual([newer, older, mention]);
      // The sample posts are present on this site too; a total of 3 shows that none of them holds
      // both words.
      expect(found.paging.result).toBe(3);
    } finally {
      await s.close();
    }
  });
});

describe('a search that reaches only so far (SEARCH_REACH)', () => {
  let s: TestSite;
  const ids: number[] = [];
  beforeAll(async () => {
    // Six posts are added below with a reach of 3, so a word that they all hold goes past the
    // reach.
    s = await createTestSite({ SAMPLE_SITE: '0', SEARCH_REACH: '3' });
    const author = await s.site.store.users.insert({ login: 'writer', email: 'writer@example.org', displayName: 'Writer', passwordHash: null, role: 'author' });
    // Added in this order, dated apart from it: the reach is the newest added, whatever their dates.
    for (const [i, date] of ['2024-05-01', '2020-01-01', '2024-03-01', '2022-01-01', '2024-04-01'].entries()) {
      // Posts 0, 2 and 4 get 'wall', posts 1 and 3 get 'steps'. That gives one word with exactly
      // as many matches as the reach.
      const content = `<p>The harbour ${i % 2 === 0 ? 'wall' : 'steps'}, part ${i}.</p>`;
      ids.push(await s.site.content.addPost({ authorId: author, title: `Harbour notes ${i}`, content, excerpt: '', date: `${date} 10:00:00`, categoryIds: [] }));
    }
    // The sixth post has the word in its body but not in its title, and the latest date of all. It
    // can come last only if relevance counts before the date.
    ids.push(await s.site.content.addPost({ authorId: author, title: 'Ferry times', content: '<p>The harbour and the pier.</p>', excerpt: '', date: '2024-06-01 10:00:00', categoryIds: [] }));
  });
  afterAll(async () => {
    await s.close();
  });

  // Answers the ids as numbers, in the order received, since order is what these tests check.
  const page = async (text: string, callpage: number, perpage = 2) => {
    const r = await s.bridge('getposts/', { search: text, callpage: String(callpage), perpage: String(perpage) });
    return { ids: (r.body.result as WirePost[]).map((p) => Number(p.ID)), paging: r.body.paging as { result: number; pages: number; stillmore: number; at_least?: number } };
  };

  it('past the reach: its newest matches ranked by relevance then date, paged to their end, the total an at-least', async () => {
    // The posts reached are 3, 4 and 5. Posts 0 and 2 are dated later than post 3 but were added
    // earlier, so they stay out. With two to a page, the three matches fill page 1, leave one for
    // page 2 and make page 3 empty.
    const pages = [await page('harbour', 1), await page('harbour', 2), await page('harbour', 3)];
    // Six posts hold the word; the three added last are reached: two with it in the title (the newer first), then one with it in the body.
    expect(pages.map((p) => p.ids)).toEqual([[ids[4], ids[3]], [ids[5]], []]);
    expect(pages[0]!.paging).toMatchObject({ result: 3, at_least: 1, pages: 2, stillmore: 1 });
    expect(pages[1]!.paging).toMatchObject({ result: 3, at_least: 1, pages: 2, stillmore: 0 });
  });

  // The numbers are positions in `ids`, as the real ids aren't known when the rows are built. The
  // three 'wall' posts are dated May, April and March 2024 for 0, 4 and 2, which gives their
  // order.
  it.each([
    ['as many matches as the reach', 'WALL', [0, 4, 2]],
    ['fewer', 'pier harbour', [5]],
  ])('%s: all of them, by relevance then date, the exact total', async (_name, text, expected) => {
    const found = await page(text, 1, 10);
    expect(found.ids).toEqual(expected.map((i) => ids[i]));
    expect(found.paging.result).toBe(expected.length);
    // Exactly three matches with a reach of 3 still give an exact total; the mark belongs to
    // searches that have more matches than the reach.
    expect(found.paging.at_least).toBeUndefined();
  });
});

describe('getposts search with WordPress as the content source', () => {
  it('hands the words to WordPress\'s own search, and asks without it when none are typed', async () => {
    // Collects the address of every request the site makes, so the test can look at what WordPress
    // was asked and not just at the reply.
    const asked: URL[] = [];
    const wordpress: Server = createServer((request, response) => {
      // The request carries only a path and query; the host here is needed to parse them and isn't
      // contacted.
      const url = new URL(request.url ?? '/', 'http://wordpress.test');
      asked.push(url);
      response.setHeader('content-type', 'application/json');
      // WordPress reports its totals in these two headers, beside the list in the body. Here they
      // describe an empty result.
      response.setHeader('x-wp-total', '0');
      response.setHeader('x-wp-totalpages', '0');
      response.end('[]');
    });
    // Port 0 lets the system choose a free port, which can be read once the server is listening.
    await new Promise<void>((done) => wordpress.listen(0, '127.0.0.1', done));
    const port = (wordpress.address() as { port: number }).port;
    const site = await createTestSite({ WORDPRESS_URL: `http://127.0.0.1:${port}`, WORDPRESS_CACHE_SECONDS: '0' });
    try {
      // WordPress's REST routes can be reached by path or through the `rest_route` parameter, so
      // both forms are accepted. The filter leaves out requests for anything other than posts.
      const postsAsked = () => asked.filter((url) => url.pathname.endsWith('/wp/v2/posts') || url.searchParams.get('rest_route')?.endsWith('/wp/v2/posts'));
      const r = await site.bridge('getposts/', { perpage: '5', callpage: '1', search: '  Tarn   footbridge ' });
      expect(r.body.respond).toBe(1);
      // The blanks at both ends are gone and the three in the middle have become one.
      expect(postsAsked().at(-1)?.searchParams.get('search')).toBe('Tarn footbridge');
      await site.bridge('getposts/', { perpage: '5', callpage: '1' });
      // The parameter must be absent, not merely empty. If no request for posts had been recorded,
      // this would be undefined and fail too.
      expect(postsAsked().at(-1)?.searchParams.has('search')).toBe(false);
    } finally {
      // The site goes first because closing the server calls back only after its open connections
      // have ended.
      await site.close();
      await new Promise<void>((done) => wordpress.close(() => done()));
    }
  });
});
