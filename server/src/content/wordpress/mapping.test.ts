/*
 * Checks the pure functions that turn WordPress REST records into the app's rows, and the one that
 * escapes a reader's comment before it is sent. Cases about posts build one with `post`, override
 * just the fields that matter, and compare what the mapping returns. Nothing is fetched: the
 * category and tag lists that the content source would keep are handed in as maps. The shared
 * fixtures are constants or built afresh, so no case depends on another having run.
 */
import { describe, expect, it } from 'vitest';
import type { CategoryRow } from '../port';
import { decodeEntities, featuredPictures, inertCommentHtml, rowDate, toPost, toUser, withSubcategories } from './mapping';
import type { WpPost } from './types';

/**
 * The overrides are spread last and shallowly, so a given `_embedded` or `title` replaces the
 * whole value. By default nothing is embedded and no picture is set. The local times run an hour
 * ahead of the UTC ones, so a row that mixed up `date` and `date_gmt` would fail.
 */
function post(over: Partial<WpPost> = {}): WpPost {
  return {
    id: 7,
    date: '2024-03-05T09:08:07',
    date_gmt: '2024-03-05T08:08:07',
    modified: '2024-03-06T10:00:00',
    modified_gmt: '2024-03-06T09:00:00',
    slug: 'a-post',
    status: 'publish',
    type: 'post',
    link: 'https://site.test/?p=7',
    title: { rendered: 'A &#8220;post&#8221;' },
    content: { rendered: '<p>Body</p>', protected: false },
    excerpt: { rendered: '<p>Body</p>' },
    author: 3,
    featured_media: 0,
    comment_status: 'open',
    format: 'standard',
    categories: [],
    tags: [],
    ...over,
  };
}

const category = (id: number, parent: number, name = `c${id}`): CategoryRow => ({ id, name, slug: name, description: '', parent, image: '', count: 1 });

describe('WordPress to rows', () => {
  // An entity the decoder doesn't know stays as written, as does a bare ampersand, while code
  // point 0 becomes the replacement character U+FFFD.
  it.each([
    ['Arts &amp; Culture', 'Arts & Culture'],
    ['Don&#8217;t', 'Don\u2019t'],
    ['&#x263a; &hellip;', '\u263a \u2026'],
    ['&unknown; &#0; & plain', '&unknown; \ufffd & plain'],
    ['Caf&eacute; &amp; Bar', 'Caf\u00e9 & Bar'],
  ])('decodes %j in names', (input, expected) => {
    expect(decodeEntities(input)).toBe(expected);
  });

  // The zone is cut off, not applied, so the clock time stays as it was. A missing or empty date
  // gives an empty string instead of an error.
  it.each([
    ['2019-04-07T19:30:06', '2019-04-07 19:30:06'],
    ['2026-12-23T02:58:56+00:00', '2026-12-23 02:58:56'],
    ['', ''],
    [undefined, ''],
  ])('turns the date %j into %j', (input, expected) => {
    expect(rowDate(input)).toBe(expected);
  });

  it('includes every level of subcategory in a category filter, and survives a loop', () => {
    // 3 hangs below 2, which hangs below 1. 5 and 6 name each other as parent, so a walk that
    // didn't remember the ids it had met would never end.
    const tree = [category(1, 0), category(2, 1), category(3, 2), category(4, 0), category(5, 6), category(6, 5)];
    expect(withSubcategories(tree, 1).sort()).toEqual([1, 2, 3]);
    expect(withSubcategories(tree, 4)).toEqual([4]);
    expect(withSubcategories(tree, 5).sort()).toEqual([5, 6]);
    // An id the list lacks still comes back by itself, so a filter on it stays a filter.
    expect(withSubcategories(tree, 99)).toEqual([99]);
  });

  const source = 'https://site.test/wp-content/uploads/p.png';
  const size = (name: string) => ({ source_url: `https://site.test/wp-content/uploads/p-${name}.png` });
  // The thumb falls back from thumbnail to medium to the full picture, so a picture without sizes
  // serves as its own thumb.
  it.each([
    ['thumbnail and medium', { thumbnail: size('thumb'), medium: size('medium') }, size('thumb').source_url],
    ['medium only', { medium: size('medium') }, size('medium').source_url],
    ['no sizes (no image library)', {}, source],
  ])('takes the thumb from %s', (_, sizes, thumb) => {
    const p = post({ featured_media: 9, _embedded: { 'wp:featuredmedia': [{ id: 9, source_url: source, media_details: { sizes } }] } });
    expect(featuredPictures(p)).toEqual({ image: source, thumb });
  });

  // The second post does name a picture, but its embedded entry holds an error code and no
  // `source_url`, which counts as having none.
  it.each([
    ['no featured media', post()],
    ['a picture WordPress would not embed', post({ featured_media: 9, _embedded: { 'wp:featuredmedia': [{ id: 9, code: 'rest_forbidden' }] } })],
  ])('leaves image and thumb empty for %s', (_, p) => {
    expect(featuredPictures(p)).toEqual({ image: '', thumb: '' });
  });

  it('maps a post with its categories from the site list, embedded tags, format and both dates', () => {
    // The list knows category 2 alone, so 8 has to come from the embedded terms.
    const list = new Map([[2, { ...category(2, 1, 'Rivers'), slug: 'rivers', description: 'Water', count: 4 }]]);
    const row = toPost(
      post({
        categories: [2, 8],
        tags: [11],
        format: 'video',
        _embedded: {
          'wp:term': [
            [{ id: 2, name: 'Rivers', slug: 'rivers', taxonomy: 'category' }, { id: 8, name: 'Old &amp; new', slug: 'old-new', taxonomy: 'category' }],
            [{ id: 11, name: 'Boats', slug: 'boats', taxonomy: 'post_tag' }],
          ],
        },
      }),
      list,
      5,
    );
    // Category 2 keeps the list's description, parent and count. 8 has just its embedded term, so
    // those fields fall to '' and 0.
    expect(row.categories).toEqual([
      { id: 2, name: 'Rivers', slug: 'rivers', description: 'Water', parent: 1, image: '', count: 4 },
      { id: 8, name: 'Old & new', slug: 'old-new', description: '', parent: 0, image: '', count: 0 },
    ]);
    // No tag list was passed, so the parameter's default empty map leaves the embedded term to
    // supply the tag.
    expect(row.tags).toEqual([{ id: 11, name: 'Boats', slug: 'boats', description: '', count: 0 }]);
    expect(row).toMatchObject({
      type: 'post',
      title: 'A &#8220;post&#8221;',
      format: 'video',
      commentCount: 5,
      date: '2024-03-05 09:08:07',
      dateGmt: '2024-03-05 08:08:07',
      modified: '2024-03-06 10:00:00',
      link: 'https://site.test/?p=7',
      latitude: null,
    });
  });

  it('names the tags of a post from the list given, in the post\'s order, the embedded ones standing in for those it lacks', () => {
    const tags = new Map([[12, { id: 12, name: 'Weirs', slug: 'weirs', description: 'Low dams', count: 3 }]]);
    const embedded = { _embedded: { 'wp:term': [[], [{ id: 11, name: 'Boats &amp; oars', slug: 'boats', taxonomy: 'post_tag' }]] } };
    // 12 is in the list but not embedded, 11 is the reverse, and 13 is in neither, so it is
    // dropped without an error.
    expect(toPost(post({ tags: [12, 11, 13], ...embedded }), new Map(), 0, tags).tags).toEqual([
      { id: 12, name: 'Weirs', slug: 'weirs', description: 'Low dams', count: 3 },
      { id: 11, name: 'Boats & oars', slug: 'boats', description: '', count: 0 },
    ]);
    expect(toPost(post({ tags: [12] }), new Map(), 0, tags).tags.map((t) => t.name)).toEqual(['Weirs']);
  });

  it('gives a page no categories and a standard post no format', () => {
    // Category 2 is both on the post and in the list, so the page type alone empties the
    // categories.
    const row = toPost(post({ type: 'page', categories: [2], menu_order: 3 }), new Map([[2, category(2, 0)]]), 0);
    expect(row).toMatchObject({ type: 'page', categories: [], format: '', menuOrder: 3 });
  });

  it('publishes neither the login nor the e-mail of a user, and takes the largest avatar', () => {
    const user = toUser({
      id: 3,
      name: 'Ann &amp; Bo',
      slug: 'ann-bo',
      url: 'https://ann.test',
      description: 'Writes',
      avatar_urls: { '24': 'a24', '96': 'a96', '48': 'a48' },
      roles: ['editor'],
      registered_date: '2020-01-02T03:04:05+00:00',
      ...({ username: 'secret-login', email: 'ann@site.test' } as object),
    });
    // `toEqual` also fails on extra keys, so a copied `username` would show. Avatar sizes are
    // compared as numbers, and 96 wins.
    expect(user).toEqual({
      id: 3,
      login: 'ann-bo',
      nicename: 'ann-bo',
      email: '',
      displayName: 'Ann & Bo',
      firstName: '',
      lastName: '',
      url: 'https://ann.test',
      description: 'Writes',
      role: 'editor',
      avatar: 'a96',
      registered: '2020-01-02 03:04:05',
    });
  });

  // The split keeps the allowed tags at odd positions and escapes the angle brackets in the rest.
  // `<<p>script>` splits into `<`, `<p>` and `script>`, so the outer brackets become text and
  // can't join into a tag. Ampersands are left alone, which keeps `&amp;` from being escaped
  // twice.
  it.each([
    ['plain paragraphs stay as they are', '<p>One &amp; two</p><p>three<br>four</p>', '<p>One &amp; two</p><p>three<br>four</p>'],
    ['a script becomes text', 'hi <script>alert(1)</script>', 'hi &lt;script&gt;alert(1)&lt;/script&gt;'],
    ['a paragraph with attributes is no paragraph', '<p onclick="x()">a</p>', '&lt;p onclick="x()"&gt;a</p>'],
    ['a picture with a handler becomes text', '<P>x<IMG src=x onerror=alert(2)></P>', '<p>x&lt;IMG src=x onerror=alert(2)&gt;</p>'],
    ['a break in any spelling stays', 'a<BR />b<br/>c', 'a<br />b<br/>c'],
    ['a bracket split across the allowed tags stays text', '<<p>script>', '&lt;<p>script&gt;'],
  ])('lets %s', (_, input, expected) => {
    expect(inertCommentHtml(input)).toBe(expected);
  });
});
