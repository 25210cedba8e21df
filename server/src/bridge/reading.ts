import type { Fields } from '../http/fields';
import { ok, paging, Refusal, type ApiResponse } from '../http/envelope';
import type { Site } from '../site';
import { previewDrafts } from '../console/preview';
import { expandConfig } from './config';
import { categoryRecord, commentRecord, type WireCategory } from './records';

/** How far "near me" reaches. */
export const NEAR_RADIUS_KM = 25;
const COMMENTS_PER_PAGE = 10;
/**
 * How deep a feed pages (a bounded offset): a page is found by walking the feed's index past the
 * posts before it, so a page starting beyond this many answers no posts, and the paging tells the
 * app that the feed ends there. Its total stays the feed's real size.
 */
export const FEED_REACH = 10_000;

/** The signed-in user when a valid token came along; reading never requires one. */
function viewer(site: Site, f: Fields): Promise<number | undefined> {
  return site.store.tokens.userFor(f.text('ACCESS_TOKEN', 200));
}

export async function getposts(site: Site, f: Fields): Promise<ApiResponse> {
  const callpage = f.int('callpage', 1, 0, 1_000_000);
  const perpageIn = f.int('perpage', 10, -1, 1000);
  const perpage = perpageIn <= 0 ? 10 : Math.min(perpageIn, 100);
  const categoryId = f.int('categoryid', 0);
  const authorId = f.int('author_id', 0);
  const viewerId = await viewer(site, f);
  let authorIds: number[] | undefined;
  if (f.text('follow_authors') === '1') {
    if (viewerId === undefined) throw new Refusal('Please sign in to see the posts of the authors you follow.');
    authorIds = [...(await site.store.follows.followedBy(viewerId))];
  }
  let near: { latitude: number; longitude: number; radiusKm: number } | undefined;
  if (f.has('latitude') || f.has('longitude')) {
    const latitude = f.number('latitude', 0)!;
    const longitude = f.number('longitude', 0)!;
    if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) throw new Refusal('The position is not valid.');
    near = { latitude, longitude, radiusKm: NEAR_RADIUS_KM };
  }
  // The bridge's own extension: the app's search screen sends it, nothing else does.
  const search = f.text('search', 200).trim().split(/\s+/).filter(Boolean).slice(0, 10);
  const page = Math.max(1, callpage);
  const offset = (page - 1) * perpage;
  // Past the reach only the total is asked for.
  const beyond = offset >= FEED_REACH;
  const { total, posts, atLeast } = await site.listPosts({
    search: search.length > 0 ? search : undefined,
    categoryId: categoryId > 0 ? categoryId : undefined,
    authorId: authorId > 0 ? authorId : undefined,
    authorIds,
    near,
    limit: beyond ? 0 : perpage,
    offset: beyond ? 0 : offset,
  }, viewerId);
  const pages = paging(page, perpage, total, FEED_REACH);
  return ok(posts, '', atLeast ? { ...pages, at_least: 1 } : pages);
}

export async function getpost(site: Site, f: Fields): Promise<ApiResponse> {
  const id = f.id('post_id', 'This post does not exist.');
  const post = await site.content.getPost(id, 'post');
  if (!post) throw new Refusal('This post does not exist.');
  return ok(await site.posts([post], await viewer(site, f)));
}

export async function popularPosts(site: Site, f: Fields): Promise<ApiResponse> {
  const range = f.int('range', 10, 1, 1000);
  const ids = await site.content.mostLiked(Math.min(range, 50));
  return ok(await site.postsByIds(ids, await viewer(site, f)));
}

export async function getpages(site: Site): Promise<ApiResponse> {
  return ok(await site.posts(await site.content.listPages()));
}

export async function getpage(site: Site, f: Fields): Promise<ApiResponse> {
  const id = f.id('pageid', 'This page does not exist.');
  const page = await site.content.getPost(id, 'page');
  if (!page) throw new Refusal('This page does not exist.');
  return ok(await site.posts([page]));
}

export async function getTaxonomy(site: Site, f: Fields): Promise<ApiResponse> {
  f.int('perpage', -1);
  const all = await site.content.listCategories();
  const top: WireCategory[] = all
    .filter((c) => c.parent === 0 || !all.some((p) => p.id === c.parent))
    .map((c) => ({
      ...categoryRecord(c, site.abs),
      subcategory: all.filter((s) => s.parent === c.id).map((s) => categoryRecord(s, site.abs)),
    }));
  return ok(top);
}

export async function viewcategory(site: Site, f: Fields): Promise<ApiResponse> {
  const id = f.id('cat_id', 'This category does not exist.');
  const c = await site.content.getCategory(id);
  if (!c) throw new Refusal('This category does not exist.');
  return ok([categoryRecord(c, site.abs)]);
}

export async function getComments(site: Site, f: Fields): Promise<ApiResponse> {
  const postId = f.id('post_id', 'This post does not exist.');
  const callpage = Math.max(1, f.int('callpage', 1, 0, 1_000_000));
  // The comments are asked beside the post (a source may answer both with one request of its own);
  // a page is looked for only when no post has the id.
  const listed = site.content.listComments(postId, COMMENTS_PER_PAGE, (callpage - 1) * COMMENTS_PER_PAGE);
  listed.catch(() => undefined);
  const found = (await site.content.getPost(postId, 'post')) ?? (await site.content.getPost(postId, 'page'));
  if (!found) throw new Refusal('This post does not exist.');
  const { total, comments } = await listed;
  const users = await site.content.usersByIds(comments.filter((c) => c.userId > 0).map((c) => c.userId));
  const authors = await site.authors([...users.values()], undefined);
  return ok(
    comments.map((c) => commentRecord(c, c.userId > 0 ? authors.get(c.userId) : undefined)),
    '',
    paging(callpage, COMMENTS_PER_PAGE, total),
  );
}

/** An account of this server (the reader's own profile) before an author of the content source. */
export async function getAuthor(site: Site, f: Fields): Promise<ApiResponse> {
  const id = f.id('author_id', 'This author does not exist.');
  const viewerId = await viewer(site, f);
  const author = (await site.account(id, viewerId)) ?? (await site.author(id, viewerId));
  if (!author) throw new Refusal('This author does not exist.');
  return ok([author]);
}

/** The configuration; with `preview`, the unsaved draft a console's preview frame was opened for. */
export async function appBootstrape(site: Site, fields?: Fields): Promise<ApiResponse> {
  const preview = fields?.text('preview', 200) ?? '';
  if (preview !== '') {
    const draft = previewDrafts(site.db).get(preview);
    if (!draft) throw new Refusal('This preview has ended. Open it again from the console.');
    return ok(await expandConfig(site, draft));
  }
  return ok(await expandConfig(site));
}
