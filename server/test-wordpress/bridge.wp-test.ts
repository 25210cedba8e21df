/*
 * Sends requests to the bridge endpoints of one site server and checks the answers against the
 * shared fixture, in places also against WordPress's own REST API. One site and one signed-in
 * reader are made before the first test and serve them all, so likes, follows and comments carry
 * over from test to test. Expected ids come from the fixture's post list, which must stand newest
 * first. Some exact counts in the later groups hold only because earlier tests leave the posts and
 * authors concerned alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestSite, type TestSite } from '../test/helpers';
import { FIRST_READER_ID_WITH_WORDPRESS } from '../src/site';
import { fixture, wordpress } from './helpers';
import { rest } from './site';

// The site server's bridge with WordPress as its content source, as the app calls it.

const { posts, categories, authors, pages, busyPost } = fixture;
/** Comments from this file go here only: no other test counts this post's comments. */
const letters = posts.find((p) => p.title === 'Lock keepers')!.id;
/**
 * The bridge answers ids as strings and the fixture holds numbers, so they are converted here
 * before a comparison.
 */
const idsOf = (records: { ID: string }[]) => records.map((r) => Number(r.ID));

let t: TestSite;
let reader: { token: string; id: string };
beforeAll(async () => {
  t = await createTestSite({ WORDPRESS_URL: wordpress.url, WORDPRESS_USER: wordpress.user, WORDPRESS_APP_PASSWORD: wordpress.appPassword });
  reader = await t.login();
});
afterAll(async () => {
  // When createTestSite fails, t is still undefined; the optional call keeps this hook from adding
  // a second error on top of the real one.
  await t?.close();
});

describe('reading through the bridge', () => {
  it('getposts pages through WordPress\'s posts, newest first, with guid and GMT dates from WordPress', async () => {
    const [first, second] = await Promise.all(['1', '2'].map((callpage) => t.bridge('getposts/', { client: 'tarnwick', callpage, perpage: '10' })));
    expect(idsOf(first!.body.result)).toEqual(posts.slice(0, 10).map((p) => p.id));
    // The second page is compared with all that is left after ten posts, so this holds only while
    // the fixture has at most twenty.
    expect(idsOf(second!.body.result)).toEqual(posts.slice(10).map((p) => p.id));
    expect(first!.body.paging).toMatchObject({ result: posts.length, stillmore: 1, next: 2 });
    const heron = second!.body.result.find((p: { post_title: string }) => p.post_title === 'Heron season on the Tarn');
    // Asks WordPress itself for the same post, so the expected link and date are not copied into
    // the test. WordPress writes 2024-02-01T10:01:00 where the bridge answers 2024-02-01 10:01:00,
    // hence the replaced T below.
    const own = await rest<{ link: string; date_gmt: string }>(wordpress, 'GET', `posts/${heron.ID}`);
    // The count of likes is the number 0 for a post nobody likes; after a first like it becomes
    // the string '1', as the tests on likes show. This post comes after the first ten, and those
    // tests like only posts[3] and posts[4].
    expect(heron).toMatchObject({
      guid: own.link,
      post_date_gmt_unformatted: own.date_gmt.replace('T', ' '),
      post_author: String(authors.ada),
      author: [expect.objectContaining({ ID: String(authors.ada), display_name: 'Ada Fenwick' })],
      category: [expect.objectContaining({ id: String(categories.rivers), name: 'Rivers & Lakes' })],
      comment_count: '2',
      likes: 0,
    });
  });

  // Each keep function picks from the fixture the posts that the feed must hold. A filter leaves
  // the order as it was, so the comparison also checks that the feed is newest first. The category
  // case counts posts in canoes too, because canoes lies below boats.
  it.each<{ feed: string; fields: Record<string, string>; keep: (p: (typeof posts)[number]) => boolean }>([
    { feed: 'a category, with its subcategories', fields: { categoryid: String(categories.boats) }, keep: (p: (typeof posts)[number]) => p.categoryIds.some((c) => c === categories.boats || c === categories.canoes) },
    { feed: 'an author', fields: { author_id: String(authors.cleo) }, keep: (p: (typeof posts)[number]) => p.authorId === authors.cleo },
  ])('getposts of $feed', async ({ fields, keep }) => {
    // Fifty a page is meant to bring the whole feed in one answer; a feed longer than that would
    // fail the comparison.
    const r = await t.bridge('getposts/', { perpage: '50', ...fields });
    expect(idsOf(r.body.result)).toEqual(posts.filter(keep).map((p) => p.id));
  });

  it('getpost answers a published post and refuses a draft', async () => {
    const one = await t.bridge('getpost/', { post_id: String(posts[0]!.id) });
    expect(one.body).toMatchObject({ respond: 1, result: [{ ID: String(posts[0]!.id), post_title: posts[0]!.title }] });
    // A draft gets the same answer as a post that is not there, so the reply does not tell that
    // the draft exists.
    const draft = await t.bridge('getpost/', { post_id: String(fixture.draftId) });
    expect(draft.body).toMatchObject({ respond: 0, message: 'This post does not exist.' });
  });

  it('getpages lists the pages in menu order; getpage answers one and refuses a post\'s id', async () => {
    const list = await t.bridge('getpages/');
    // The fixture's pages must be listed in menu order, since titles are compared position by
    // position.
    expect(list.body.result.map((p: { post_title: string; post_type: string }) => [p.post_title, p.post_type])).toEqual(pages.map((p) => [p.title, 'page']));
    const one = await t.bridge('getpage/', { pageid: String(pages[0]!.id) });
    expect(one.body.result[0]).toMatchObject({ ID: String(pages[0]!.id), post_title: pages[0]!.title, category: [], post_format: false });
    // Posts and pages share one range of ids in WordPress, so getpage has to check the type and
    // not just find the record.
    expect((await t.bridge('getpage/', { pageid: String(posts[0]!.id) })).body.respond).toBe(0);
  });

  it('get_taxonomy nests the subcategories; viewcategory answers one', async () => {
    const r = await t.bridge('get_taxonomy/', { perpage: '-1' });
    const rivers = r.body.result.find((c: { id: string }) => c.id === String(categories.rivers));
    expect(rivers).toMatchObject({ name: 'Rivers & Lakes', parent: '0', subcategory: [expect.objectContaining({ id: String(categories.boats), name: 'Boats' })] });
    // A nested category must not appear a second time at the top level, or the app would show it
    // twice.
    expect(r.body.result.map((c: { id: string }) => c.id)).not.toContain(String(categories.boats));
    // The categories go three deep: Rivers & Lakes, then Boats, then Canoes. Asking for the
    // deepest one shows that viewcategory finds a category that is not at the top.
    const one = await t.bridge('viewcategory/', { cat_id: String(categories.canoes) });
    expect(one.body.result).toEqual([expect.objectContaining({ id: String(categories.canoes), name: 'Canoes', parent: String(categories.boats) })]);
  });

  it('appBootstrape fills the stored config\'s lists from WordPress: latest posts, top-level categories, every page', async () => {
    const c = (await t.bridge('appBootstrape/', { client: 'tarnwick', perpage: '5', no_content_filtered: '1' })).body.result;
    const top = (await t.bridge('get_taxonomy/', { perpage: '-1' })).body.result;
    // The request says five a page, yet ten posts are expected here: perpage does not set the
    // length of the home page's list.
    expect(idsOf(c.homepage.posts)).toEqual(posts.slice(0, 10).map((p) => p.id));
    expect(c.menu.categories.map((x: { id: string }) => x.id)).toEqual(top.map((x: { id: string }) => x.id));
    // The line before would also pass with two empty lists; these two names prove that there are
    // categories in it.
    expect(c.menu.categories.map((x: { name: string }) => x.name)).toEqual(expect.arrayContaining(['Rivers & Lakes', 'Town']));
    expect(c.menu.pages.map((p: { post_title: string }) => p.post_title)).toEqual(pages.map((p) => p.title));
    expect(c.timeout).toBe(3600);
  });

  it('getcomments pages by ten through WordPress\'s comments', async () => {
    // The 23 comments make pages of 10, 10 and 3. Page 3 is therefore slice(20), the last three
    // ids, and page 1 must report that more follow. No test here may write to this post, or these
    // numbers shift.
    const [one, three] = await Promise.all(['1', '3'].map((callpage) => t.bridge('getcomments/', { post_id: String(busyPost.id), callpage })));
    expect(one!.body.result.map((c: { comment_ID: string }) => Number(c.comment_ID))).toEqual(busyPost.commentIds.slice(0, 10));
    expect(three!.body.result.map((c: { comment_ID: string }) => Number(c.comment_ID))).toEqual(busyPost.commentIds.slice(20));
    expect(one!.body.paging).toMatchObject({ result: 23, pages: 3, stillmore: 1 });
    expect(one!.body.result[0]).toMatchObject({ comment_author: 'Ada Fenwick', user_id: String(authors.ada), author: [expect.objectContaining({ display_name: 'Ada Fenwick' })] });
  });
});

describe('a reader\'s comment', () => {
  it('goes to WordPress under the account\'s name and e-mail (not those the request names) and is listed at once', async () => {
    const r = await t.bridge('newcomment/', { ACCESS_TOKEN: reader.token, post_id: String(letters), content: 'Lovely piece\n\nThanks <b>all</b>', author: 'Someone Else', email: 'else@example.test' });
    expect(r.body).toMatchObject({ respond: 1, message: 'Your comment has been published.', result: [{ comment_post_ID: String(letters) }] });
    const id = Number(r.body.result[0].comment_ID);
    // WordPress gives out the e-mail address and the raw text of a comment only in the edit
    // context, which needs a signed-in request.
    const stored = await rest<{ author_name: string; author_email: string; status: string; content: { raw: string } }>(wordpress, 'GET', `comments/${id}?context=edit`);
    expect(stored).toMatchObject({ author_name: 'Sam Reader', author_email: 'reader@tarnwick.example', status: 'approved' });
    expect(stored.content.raw).not.toContain('<b>');
    const listed = (await t.bridge('getcomments/', { post_id: String(letters) })).body.result;
    // Comments are listed newest first, so the one just written must be at index 0.
    expect(listed[0]).toMatchObject({ comment_ID: String(id), comment_author: 'Sam Reader' });
    expect(listed[0].comment_content).toContain('Lovely piece');
  });

  it('that WordPress holds for moderation says so and is not listed', async () => {
    const r = await t.bridge('newcomment/', { ACCESS_TOKEN: reader.token, post_id: String(letters), content: 'Please hold-for-review this' });
    // A held comment still counts as accepted: respond is 1 and the result carries its id, and
    // only the message tells the reader that it is not public yet.
    expect(r.body).toMatchObject({ respond: 1, message: 'Your comment is awaiting moderation.' });
    const listed = (await t.bridge('getcomments/', { post_id: String(letters) })).body.result;
    expect(listed.map((c: { comment_ID: string }) => c.comment_ID)).not.toContain(r.body.result[0].comment_ID);
  });

  it.each([
    { case: 'said twice is refused with WordPress\'s message', post: () => letters, content: 'Said just once', twice: true, message: /duplicate/i },
    { case: 'on a post closed for comments is refused', post: () => fixture.closedPostId, content: 'Hello?', twice: false, message: /^Comments are closed on this post\.$/ },
    { case: 'on a draft is refused', post: () => fixture.draftId, content: 'Hello?', twice: false, message: /^This post does not exist\.$/ },
  ])('$case', async ({ post, content, twice, message }) => {
    const send = () => t.bridge('newcomment/', { ACCESS_TOKEN: reader.token, post_id: String(post()), content });
    // The first sending must succeed, otherwise the refusal of the second would not prove that the
    // repetition is the cause.
    if (twice) expect((await send()).body.respond).toBe(1);
    const r = await send();
    // The bridge reports a refusal in the body, with respond 0 and a message, while the HTTP
    // status stays 200.
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ respond: 0, message: expect.stringMatching(message) });
  });
});

describe('what stays in the server\'s own database', () => {
  it('likes of WordPress posts count on the records and make the popular list', async () => {
    const target = posts[3]!.id;
    const liked = await t.bridge('custom_service/', { ACCESS_TOKEN: reader.token, service: 'likepost', postid: String(target) });
    expect(liked.body).toMatchObject({ respond: 1, result: { postid: String(target), likes: '1' } });
    const one = (await t.bridge('getpost/', { post_id: String(target) })).body.result[0];
    expect(one.likes).toBe('1');
    const popular = await t.bridge('popular_posts/', { range: '5' });
    // The exact list holds because this is the first like given on this site. The next test likes
    // posts[4], so running it earlier would add a second id here.
    expect(idsOf(popular.body.result)).toEqual([target]);
    // Likes are for posts only: the id of a page is refused as if there were no such post.
    const page = await t.bridge('custom_service/', { ACCESS_TOKEN: reader.token, service: 'likepost', postid: String(pages[0]!.id) });
    expect(page.body).toMatchObject({ respond: 0, message: 'This post does not exist.' });
  });

  it('a WordPress post\'s record says whether the reader likes it, and "unlikepost" takes the like back', async () => {
    const target = String(posts[4]!.id);
    const like = (service: string) => t.bridge('custom_service/', { ACCESS_TOKEN: reader.token, service, postid: target });
    // Reads the post back through getpost, so that the stored state is checked and not just the
    // answer to the like itself.
    const record = async (ACCESS_TOKEN: string) => {
      const r = (await t.bridge('getpost/', { post_id: target, ACCESS_TOKEN })).body.result[0];
      return { likes: r.likes, liked: r.liked };
    };
    const steps: unknown[] = [];
    // The steps run one after another because each starts from the state the last one left. The
    // second unlikepost finds no like to remove: it must succeed all the same and leave the count
    // at 0.
    for (const service of ['likepost', 'unlikepost', 'unlikepost', 'likepost']) {
      const r = await like(service);
      steps.push({ service, respond: r.body.respond, result: { likes: r.body.result.likes, liked: r.body.result.liked }, reader: await record(reader.token), nobody: await record('') });
    }
    // The count is shared while liked belongs to the reader who asks: after the first step both
    // see '1', but only the reader sees liked 1. At zero the service answers the string '0' and
    // the post's record the number 0.
    expect(steps).toEqual([
      { service: 'likepost', respond: 1, result: { likes: '1', liked: 1 }, reader: { likes: '1', liked: 1 }, nobody: { likes: '1', liked: 0 } },
      { service: 'unlikepost', respond: 1, result: { likes: '0', liked: 0 }, reader: { likes: 0, liked: 0 }, nobody: { likes: 0, liked: 0 } },
      { service: 'unlikepost', respond: 1, result: { likes: '0', liked: 0 }, reader: { likes: 0, liked: 0 }, nobody: { likes: 0, liked: 0 } },
      { service: 'likepost', respond: 1, result: { likes: '1', liked: 1 }, reader: { likes: '1', liked: 1 }, nobody: { likes: '1', liked: 0 } },
    ]);
    const refused = await t.bridge('custom_service/', { ACCESS_TOKEN: 'forged', service: 'unlikepost', postid: target });
    expect(refused.body.respond).toBe(0);
    // The loop ended with a like, so an unchanged record shows that the forged token removed
    // nothing.
    expect(await record(reader.token)).toEqual({ likes: '1', liked: 1 });
  });

  it('following a WordPress author counts on the author and fills the followed-authors feed', async () => {
    const follow = await t.bridge('follow_author/', { ACCESS_TOKEN: reader.token, authorid: String(authors.bram) });
    expect(follow.body).toMatchObject({ respond: 1, result: { authorid: String(authors.bram), vemo_followers: '1', vemo_followed: 1 } });
    const feed = await t.bridge('getposts/', { ACCESS_TOKEN: reader.token, follow_authors: '1', perpage: '50' });
    // The reader follows nobody else on this site, so the feed must be exactly this one author's
    // posts.
    expect(idsOf(feed.body.result)).toEqual(posts.filter((p) => p.authorId === authors.bram).map((p) => p.id));
    expect(feed.body.result[0].author[0].authormeta).toEqual({ vemo_followers: '1', vemo_followed: 1 });
    const nobody = await t.bridge('follow_author/', { ACCESS_TOKEN: reader.token, authorid: '999999' });
    expect(nobody.body).toMatchObject({ respond: 0, message: 'This author does not exist.' });
  });

  it('get_author answers a WordPress author, and the reader\'s own account for the reader\'s id', async () => {
    // get_author takes WordPress authors and the site's readers through the same field. Reader ids
    // start at a high number so that the two kinds do not meet and an id alone tells which one is
    // meant.
    expect(Number(reader.id)).toBeGreaterThanOrEqual(FIRST_READER_ID_WITH_WORDPRESS);
    const ada = await t.bridge('get_author/', { client: 'tarnwick', author_id: String(authors.ada) });
    expect(ada.body.result[0]).toMatchObject({ ID: String(authors.ada), display_name: 'Ada Fenwick', description: 'Writes about birds & rivers' });
    const own = await t.bridge('get_author/', { client: 'tarnwick', author_id: reader.id });
    expect(own.body.result[0]).toMatchObject({ ID: reader.id, display_name: 'Sam Reader' });
  });
});
