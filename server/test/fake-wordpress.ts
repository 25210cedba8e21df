/*
 * Answers HTTP requests from memory the way a WordPress site would, through a fetch function that
 * a server under test can use in place of the network. A request is recorded first, then offered
 * to the content routes, then to XML-RPC sign-in and the user routes, and ends in a 404 when none
 * takes it. The handler and the tests share one mutable state object, so changing its users,
 * content or switches changes the next answer. Replies are real Response objects holding JSON or
 * XML, which puts the caller's own parsing to work as well.
 */
import type { Fetch } from '../src/content/wordpress/client';

export interface FakeUser {
  id: number;
  login: string;
  email: string;
  password: string;
  name: string;
  roles: string[];
  /** Has published posts, so the public user list shows them. */
  published: boolean;
}

/**
 * A request counts as authenticated only when its authorization header equals the Basic header
 * built from this name and password, spaces in the password included.
 */
export const FAKE_APP_USER = 'app-user';
export const FAKE_APP_PASSWORD = 'abcd efgh ijkl mnop';

/**
 * One role from this set makes a user staff; somebody who is only a 'subscriber' stays out of a
 * list asked for by capability.
 */
const STAFF_ROLES = new Set(['administrator', 'editor', 'author', 'contributor']);

/**
 * The ampersand has to go first: replaced last, it would turn the `&lt;` just made from `<` into
 * `&amp;lt;`. Quotes stay, which is enough because the results are placed between tags and not in
 * attributes.
 */
function xmlEscape(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * XML-RPC reports failure in the body, so the HTTP status is 200 here too; a caller that looks
 * only at the status would take a refused sign-in for a success.
 */
function fault(code: number, text: string): Response {
  return new Response(
    `<?xml version="1.0"?><methodResponse><fault><value><struct><member><name>faultCode</name><value><int>${code}</int></value></member>` +
      `<member><name>faultString</name><value><string>${xmlEscape(text)}</string></value></member></struct></value></fault></methodResponse>`,
    { status: 200, headers: { 'content-type': 'text/xml' } },
  );
}

/** wp.getProfile's answer; `rolesAs` 'struct' is how PHP sends a roles array whose keys have gaps. */
function profile(u: FakeUser, rolesAs: 'array' | 'struct'): Response {
  const str = (name: string, value: string) => `<member><name>${name}</name><value><string>${xmlEscape(value)}</string></value></member>`;
  // The struct form numbers its members from 1, so ['editor', 'author'] becomes members named 1
  // and 2. Role names are written without escaping and must therefore hold no `&` or `<`.
  const roles =
    rolesAs === 'array'
      ? `<array><data>${u.roles.map((r) => `<value><string>${r}</string></value>`).join('')}</data></array>`
      : `<struct>${u.roles.map((r, i) => `<member><name>${i + 1}</name><value><string>${r}</string></value></member>`).join('')}</struct>`;
  return new Response(
    `<?xml version="1.0"?><methodResponse><params><param><value><struct>${str('user_id', String(u.id))}${str('username', u.login)}${str('email', u.email)}` +
      `${str('display_name', u.name)}${str('first_name', '')}${str('last_name', '')}${str('url', '')}${str('bio', '')}` +
      `<member><name>roles</name><value>${roles}</value></member></struct></value></param></params></methodResponse>`,
    { status: 200, headers: { 'content-type': 'text/xml' } },
  );
}

const json = (body: unknown, headers: Record<string, string> = {}, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json', ...headers } });

export interface FakeCategory {
  id: number;
  name: string;
  slug: string;
  description: string;
  parent: number;
  /**
   * Goes up by one when a post in the category is created through the POST route; posts put
   * straight into the content leave it as it is.
   */
  count: number;
}

export interface FakePost {
  id: number;
  type: 'post' | 'page';
  status: 'publish' | 'draft';
  /**
   * The id of a user. A post whose author is not among the users is still served, only without an
   * embedded author.
   */
  author: number;
  title: string;
  categories: number[];
  tags?: number[];
  /** How many approved comments it has (made up as needed, newest first). */
  comments: number;
  /** Newer posts come first in lists. */
  date: string;
}

/** What the fake WordPress publishes: categories, posts and pages. `holdCategories` keeps the category list's reply until it resolves. */
export interface FakeContent {
  categories: FakeCategory[];
  tags?: FakeTag[];
  posts: FakePost[];
  holdCategories?: Promise<void>;
  /**
   * Turns the category list into a 500 answer, which still waits for `holdCategories`.
   */
  categoriesDown?: boolean;
  tagsDown?: boolean;
}

export type FakeTag = Omit<FakeCategory, 'parent'>;

const term = (c: FakeTag, taxonomy: string) => ({ id: c.id, name: c.name, slug: c.slug, taxonomy, link: `http://wp.test/${taxonomy}/${c.slug}/` });

/**
 * Builds the comments afresh from the post, so the same post gives the same ids each time. An id
 * is the post's id times 100 plus the index: post 3 with two comments gives 300 and 301, and
 * beyond 100 comments the ids would run into those of post 4. Minutes count down from 59, which
 * makes index 0 the newest, and start again after 60 comments.
 */
function fakeComments(post: FakePost) {
  return Array.from({ length: post.comments }, (_, i) => ({
    id: post.id * 100 + i,
    author: 0,
    author_name: `Reader ${i + 1}`,
    date: `2024-02-01T10:${String(59 - (i % 60)).padStart(2, '0')}:00`,
    content: { rendered: `<p>Comment ${i + 1}</p>` },
    parent: 0,
    type: 'comment',
  }));
}

/**
 * A post as WordPress's REST API sends it, embedding what `_embed` asks for ("" or "1": all; the
 * embedded comments without their post, as WordPress embeds them).
 */
function restPost(p: FakePost, content: FakeContent, users: FakeUser[], embedList: string | null) {
  const author = users.find((u) => u.id === p.author);
  const comments = fakeComments(p);
  const embed = embedList !== null;
  const embeds = (part: string) => embedList === '' || embedList === '1' || (embedList ?? '').split(',').includes(part);
  // Fields left undefined, such as a page's categories and tags, vanish when the object becomes
  // JSON, so a page has no such keys rather than nulls. Embedded replies stop at ten comments; the
  // comments route pages through all of them.
  return {
    id: p.id, type: p.type, status: p.status, author: p.author, slug: `p${p.id}`, link: `http://wp.test/?p=${p.id}`,
    date: p.date, date_gmt: p.date, modified: p.date, modified_gmt: p.date, comment_status: 'open', featured_media: 0, menu_order: 0,
    title: { rendered: p.title }, content: { rendered: `<p>${p.title}</p>` }, excerpt: { rendered: '' },
    categories: p.type === 'post' ? p.categories : undefined,
    tags: p.type === 'post' ? (p.tags ?? []) : undefined,
    _links: { replies: [{ embeddable: true, href: `http://wp.test/wp-json/wp/v2/comments?post=${p.id}` }] },
    ...(embed
      ? {
          _embedded: {
            ...(author && embeds('author') ? { author: [{ id: author.id, name: author.name, slug: author.login }] } : {}),
            ...(comments.length > 0 && embeds('replies') ? { replies: [comments.slice(0, 10)] } : {}),
            ...(p.type === 'post' && embeds('wp:term')
              ? { 'wp:term': [content.categories.filter((c) => p.categories.includes(c.id)).map((c) => term(c, 'category')), (content.tags ?? []).filter((t) => p.tags?.includes(t.id)).map((t) => term(t, 'post_tag'))] }
              : {}),
          },
        }
      : {}),
  };
}

/** posts, pages, their single routes, categories and comments: the reads of the content source. */
async function contentRoute(url: URL, method: string, body: unknown, content: FakeContent, users: FakeUser[]): Promise<Response | undefined> {
  // A path without this prefix, such as /xmlrpc.php, stays whole, matches no comparison below and
  // ends in undefined, which hands the request back to the caller.
  const route = url.pathname.replace(/^\/wp-json\/wp\/v2\//, '');
  const q = url.searchParams;
  // An absent or empty `include` gives an empty list, read below as no restriction. Without
  // `filter(Boolean)` the empty text would become the number 0 and restrict the answer to id 0.
  const list = (q.get('include') ?? '').split(',').filter(Boolean).map(Number);
  // An `offset` wins over `page`. With per_page=5 and page=3 the slice starts at 10; a list of 12
  // then gives its last two items and reports 3 pages. The totals count the filtered list, not the
  // slice, and a page past the end is an empty array with status 200.
  const paged = <T>(all: T[], map: (x: T) => unknown) => {
    const perPage = Number(q.get('per_page') ?? 10);
    const from = q.has('offset') ? Number(q.get('offset')) : (Number(q.get('page') ?? 1) - 1) * perPage;
    return json(all.slice(from, from + perPage).map(map), { 'x-wp-total': String(all.length), 'x-wp-totalpages': String(Math.ceil(all.length / perPage)) });
  };
  if (route === 'categories') {
    // The list as it was when asked, answered when the hold lets go.
    const answer = content.categoriesDown
      ? json({ code: 'internal_server_error', message: 'Down.' }, {}, 500)
      : paged(content.categories, (c) => ({ ...c, taxonomy: 'category', link: `http://wp.test/category/${c.slug}/` }));
    await content.holdCategories;
    return answer;
  }
  if (route === 'tags') {
    if (content.tagsDown) return json({ code: 'internal_server_error', message: 'Down.' }, {}, 500);
    return paged((content.tags ?? []).filter((t) => list.length === 0 || list.includes(t.id)), (t) => ({ ...t, taxonomy: 'post_tag', link: `http://wp.test/tag/${t.slug}/` }));
  }
  // Has to stand before the list branch for posts, which does not look at the method and would
  // answer a POST with a list.
  if (route === 'posts' && method === 'POST') {
    const given = body as { title: string; categories?: number[]; author?: number };
    // The new id is one above the highest present; the leading 0 keeps `Math.max` from giving
    // -Infinity on an empty list, so the first id is 1. The 2030 date puts the post ahead of those
    // with earlier dates.
    const post: FakePost = { id: Math.max(0, ...content.posts.map((p) => p.id)) + 1, type: 'post', status: 'publish', author: given.author ?? users[0]?.id ?? 1, title: given.title, categories: given.categories ?? [], comments: 0, date: '2030-01-01T00:00:00' };
    content.posts.push(post);
    for (const c of content.categories) if (post.categories.includes(c.id)) c.count++;
    return json(restPost(post, content, users, null), {}, 201);
  }
  const one = /^(posts|pages)\/(\d+)$/.exec(route);
  if (one) {
    // The type must fit the route: a page's id under posts/ gives the same 404 as an unknown id. A
    // draft is found, but answered with 401.
    const p = content.posts.find((x) => x.id === Number(one[2]) && x.type === (one[1] === 'pages' ? 'page' : 'post'));
    if (!p) return json({ code: 'rest_post_invalid_id', message: 'Invalid post ID.' }, {}, 404);
    if (p.status !== 'publish') return json({ code: 'rest_forbidden', message: 'Sorry, you are not allowed to do that.' }, {}, 401);
    return json(restPost(p, content, users, q.get('_embed')));
  }
  if (route === 'posts' || route === 'pages') {
    const type = route === 'pages' ? 'page' : 'post';
    const inCategories = (q.get('categories') ?? '').split(',').filter(Boolean).map(Number);
    const byAuthors = (q.get('author') ?? '').split(',').filter(Boolean).map(Number);
    // `filter` makes new arrays, so sorting leaves `content.posts` in its own order. ISO dates
    // compare correctly as text, and on equal dates the higher id comes first.
    const found = content.posts
      .filter((p) => p.type === type && p.status === 'publish')
      .filter((p) => list.length === 0 || list.includes(p.id))
      .filter((p) => inCategories.length === 0 || p.categories.some((c) => inCategories.includes(c)))
      .filter((p) => byAuthors.length === 0 || byAuthors.includes(p.author))
      .sort((a, b) => b.date.localeCompare(a.date) || b.id - a.id);
    return paged(found, (p) => restPost(p, content, users, q.get('_embed')));
  }
  if (route === 'comments') {
    // Unlike `include`, an empty `post` matches nothing. Each comment gets its `post` id here,
    // which embedded comments lack.
    const posts = (q.get('post') ?? '').split(',').filter(Boolean).map(Number);
    const all = content.posts.filter((p) => posts.includes(p.id)).flatMap((p) => fakeComments(p).map((c) => ({ ...c, post: p.id })));
    return paged(all, (c) => c);
  }
  return undefined;
}

/**
 * A WordPress as the site server sees it: its user list over REST (staff by capability for the
 * application password's user, authors with published posts for the public) and XML-RPC's
 * wp.getProfile for sign-ins, and the content it publishes (`content`). `down` makes every request
 * fail as an unreachable site would.
 */
export function fakeWordPress(users: FakeUser[], content: FakeContent = { categories: [], posts: [] }) {
  // With `mayListUsers` off, even the right application password gets neither the staff list nor
  // the edit context. `hideUsers` refuses the user list to everybody, while the route for a single
  // user keeps answering.
  const state = { users, content, down: false, hideUsers: false, mayListUsers: true, xmlrpcOff: false, rolesAs: 'array' as 'array' | 'struct', asked: [] as { url: string; auth: boolean; method: string }[] };
  const basic = `Basic ${Buffer.from(`${FAKE_APP_USER}:${FAKE_APP_PASSWORD}`).toString('base64')}`;
  const fetchFn: Fetch = async (input, init) => {
    const auth = new Headers(init.headers).get('authorization') === basic;
    const method = init.method ?? 'GET';
    // Recorded before the `down` check, so attempts on an unreachable site are counted too.
    state.asked.push({ url: input, auth, method });
    // The real fetch rejects with a TypeError when no connection comes about, rather than giving a
    // Response.
    if (state.down) throw new TypeError('fetch failed');
    const url = new URL(input);
    const body: unknown = typeof init.body === 'string' && init.body.startsWith('{') ? JSON.parse(init.body) : undefined;
    // Content and users are read from `state` on every request, so a test may replace them whole
    // as well as alter them.
    const answered = await contentRoute(url, method, body, state.content, state.users);
    if (answered) return answered;
    if (url.pathname === '/xmlrpc.php') {
      if (state.xmlrpcOff) return fault(405, 'XML-RPC services are disabled on this site.');
      // Strings are taken in document order, so the name must come before the password. `&amp;` is
      // decoded last, or `&amp;lt;` would end as `<` instead of `&lt;`.
      const params = [...(typeof init.body === 'string' ? init.body : '').matchAll(/<string>([^<]*)<\/string>/g)].map((m) => m[1]!.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&'));
      const [name = '', password = ''] = params;
      const u = state.users.find((x) => (x.login === name || x.email === name) && x.password === password && name !== '');
      return u ? profile(u, state.rolesAs) : fault(403, 'Incorrect username or password.');
    }
    const one = /^\/wp-json\/wp\/v2\/users\/(\d+)$/.exec(url.pathname);
    if (one) {
      const u = state.users.find((x) => x.id === Number(one[1]));
      if (!u) return json({ code: 'rest_user_invalid_id', message: 'Invalid user ID.' }, {}, 404);
      const edit = url.searchParams.get('context') === 'edit';
      if (edit && !(auth && state.mayListUsers)) return json({ code: 'rest_forbidden_context', message: 'Sorry, you are not allowed to edit this user.' }, {}, 403);
      return json({ id: u.id, name: u.name, avatar_urls: { '96': `https://avatars.test/${u.id}.png` }, ...(edit ? { roles: u.roles } : {}) });
    }
    if (url.pathname === '/wp-json/wp/v2/users') {
      if (state.hideUsers) return json({ code: 'rest_cannot_access', message: 'Only authenticated users can access the REST API.' }, {}, 401);
      const q = url.searchParams;
      if (q.get('capabilities') && !(auth && state.mayListUsers)) return json({ code: 'rest_user_cannot_view', message: 'Sorry, you are not allowed to filter users by capability.' }, {}, 403);
      // Asking by capability yields staff whether or not they have published; without it only
      // published authors are listed. Which capability is named makes no difference.
      const listed = q.get('capabilities') ? state.users.filter((u) => u.roles.some((r) => STAFF_ROLES.has(r))) : state.users.filter((u) => u.published);
      const perPage = Number(q.get('per_page') ?? 10);
      const page = Number(q.get('page') ?? 1);
      const slice = listed.slice((page - 1) * perPage, page * perPage).map((u) => ({ id: u.id, name: u.name }));
      return json(slice, { 'x-wp-total': String(listed.length), 'x-wp-totalpages': String(Math.ceil(listed.length / perPage)) });
    }
    return json({ code: 'rest_no_route', message: 'No route was found matching the URL and request method.' }, {}, 404);
  };
  return { state, fetchFn };
}

/**
 * The login comes from the name, so 'Ann Lee' becomes 'ann-lee', and email and password are built
 * from the login. Two names that give the same login need explicit ones to be told apart.
 */
export const fakeUser = (id: number, name: string, roles: string[], published = false, login = name.toLowerCase().replace(/\W+/g, '-')): FakeUser => ({
  id,
  login,
  email: `${login}@wp.example`,
  password: `${login}-secret-1`,
  name,
  roles,
  published,
});
