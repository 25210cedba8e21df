/*
 * Tests the home screen that the server draws into the app's index.html, along with the functions
 * that clean its texts and picture addresses. One site serves all tests from a temporary app
 * directory; a test changes the stored configuration, the app files or the content source,
 * requests '/' and parses the answer with jsdom. After each test the mocks are undone and the
 * configuration is put back. Changes to database rows stay, and a test that rewrites the app files
 * has to restore them itself.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { JSDOM } from 'jsdom';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { configSet, configWriteUnchecked } from '../src/admin/config';
import { cssPictureUrl, plainText, safePictureUrl, textOf } from '../src/first-view/text';
import { pickEncoding } from '../src/first-view/route';
import { CONFIG_OPTION } from '../src/seed/sample';
import { createTestSite, type TestSite } from './helpers';

/**
 * The view replaces the empty `<app-root></app-root>`, and tests split the page at exactly that
 * text, so it must occur once. The script tag is the page's own and counts in the checks on the
 * number of scripts.
 */
const INDEX =
  '<!doctype html>\n<html lang="en" dir="ltr">\n<head><meta charset="utf-8"><title>Tarnwick</title><base href="/"></head>\n' +
  '<body>\n  <app-root></app-root>\n<script src="main-TEST.js" type="module"></script></body>\n</html>\n';
// The app's own English texts for the keys the first view shows.
const ENGLISH = {
  SHARE: 'Share',
  LIKES: 'Likes',
  COMMENTS: 'Comments',
  POPULAR: 'Popular',
  BROWSE_CATEGORIES: 'Browse Categories',
  RECENT_NEWS: 'Latest Posts',
};

/**
 * The user agent decides what is drawn: this one gets the banner and the heading, the two Apple
 * ones do not. It is the default of `get`, so most expectations below describe the Android view.
 */
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36';
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1';
const IPAD = 'Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1';

let t: TestSite;
let appDir: string;
/**
 * The configuration text as it was stored when the site was created; writing it back undoes
 * whatever a test set.
 */
let sample: string;

/**
 * Overwrites both files, so a call without arguments puts the standard pair back. The i18n
 * directory must already exist.
 */
function writeApp(index = INDEX, english: Record<string, string> = ENGLISH): void {
  writeFileSync(join(appDir, 'index.html'), index);
  writeFileSync(join(appDir, 'assets', 'i18n', 'en.json'), JSON.stringify(english));
}

// The app files are written before the site is created, so they are there whenever the server
// first looks for them.
beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'tarnwick-first-view-app-'));
  mkdirSync(join(appDir, 'assets', 'i18n'), { recursive: true });
  writeApp();
  t = await createTestSite({ APP_DIR: appDir });
  sample = (await t.site.store.options.get(CONFIG_OPTION))!;
});
// The site is closed before its directory is deleted, so nothing is still serving from it.
afterAll(async () => {
  await t.close();
  rmSync(appDir, { recursive: true, force: true });
});
// Without this, a mocked content source or a broken configuration would carry over and turn the
// next test's page into plain index.html.
afterEach(async () => {
  vi.restoreAllMocks();
  await t.site.store.options.set(CONFIG_OPTION, sample);
});

/**
 * The given headers are spread last, so they can add to the user agent or override it.
 */
async function get(url: string, userAgent = ANDROID, headers: Record<string, string> = {}) {
  return t.app.inject({ method: 'GET', url, headers: { 'user-agent': userAgent, ...headers } });
}

/** The first view of a served page, parsed (scripts do not run). */
function firstView(html: string): Element {
  // The child combinator demands that the view sits directly in app-root. Throwing here names the
  // real problem when index.html came back without a view, instead of a null error somewhere
  // later.
  const view = new JSDOM(html).window.document.querySelector('app-root > .first-view');
  if (!view) throw new Error('no first view in the page');
  return view;
}

const texts = (view: Element, selector: string) => [...view.querySelectorAll(selector)].map((e) => e.textContent);

interface WirePost {
  post_title: string;
  post_excerpt: string;
  post_date: string;
  featuredimage: string;
  likes: number | string;
  comment_count: string;
}

/**
 * Reads the posts over the bridge, so the page is compared with what the app itself would receive
 * rather than with fixed texts. It reflects the configuration at the moment of the call, so call
 * it after any change.
 */
async function homePosts(): Promise<WirePost[]> {
  const r = await t.bridge('appBootstrape/');
  return r.body.result.homepage.posts as WirePost[];
}

describe('plain text of the site markup', () => {
  // Tags must be removed before entities are decoded, or the escaped script row would lose its
  // text. A removed script, style or comment leaves a space, and the `>` inside a quoted title
  // does not end its tag. The three numeric entities are zero, a lone surrogate and 1114112, one
  // above the highest code point; each becomes U+FFFD.
  it.each([
    ['tags go, their text stays', 'Hello <b>bold</b> <a href="/x" title="a > b">world</a>', 'Hello bold world'],
    ['entities are decoded', 'Fish &amp; Chips &#8217;n&#x2019; &hellip; &ldquo;quoted&rdquo;&nbsp;here', 'Fish & Chips \u2019n\u2019 \u2026 \u201cquoted\u201d here'],
    ['escaped markup stays text', '&lt;script&gt;alert(1)&lt;/script&gt;', '<script>alert(1)</script>'],
    ['script and style content is not text', 'A<script>alert(1)</script>B<style>body{}</style>C', 'A B C'],
    ['comments go', 'before<!-- <b>hidden</b> -->after', 'before after'],
    ['whitespace collapses', '  one\n\t two \r\n three  ', 'one two three'],
    ['unknown entities stay as written', 'R&D &bogus; 5 &lt 6', 'R&D &bogus; 5 < 6'],
    ['code points that are no characters', '&#0;&#xD800;&#1114112;', '\ufffd\ufffd\ufffd'],
    ['a number is text', 12, '12'],
    ['nothing is empty', undefined, ''],
  ])('%s', (_name, markup, expected) => {
    expect(plainText(markup)).toBe(expected);
  });

  // The plain text is escaped again, quotes included, so that it fits an attribute as well as an
  // element. In the fourth row `&lt;` is decoded to `<` and written back as `&lt;`, so escaped
  // markup comes out as it went in.
  it.each([
    ['<script>alert(1)</script>', ''],
    ['"><img src=x onerror=alert(1)>', '&quot;&gt;'],
    ['</style><script>alert(1)</script>', ''],
    ['&lt;img src=x onerror=alert(1)&gt;', '&lt;img src=x onerror=alert(1)&gt;'],
    ["it's <b>fine</b> & \"quoted\"", 'it&#39;s fine &amp; &quot;quoted&quot;'],
    ['<a title="x>y" onclick="evil()">t</a>', 't'],
  ])('%s is written as %s', (markup, escaped) => {
    expect(textOf(markup)).toBe(escaped);
  });
});

describe('picture addresses', () => {
  // The attribute form keeps the address as given. The CSS form also percent-encodes what could
  // end `url("…")` or its rule: `"` becomes %22, `)` becomes %29 and `}` becomes %7D, while é
  // turns into its UTF-8 bytes C3 A9.
  it.each([
    ['https://site.test/media/a.jpg', 'https://site.test/media/a.jpg', 'https://site.test/media/a.jpg'],
    ['HTTP://site.test/a.jpg?w=1&h=2', 'HTTP://site.test/a.jpg?w=1&h=2', 'HTTP://site.test/a.jpg?w=1&h=2'],
    ['/media/a.png', '/media/a.png', '/media/a.png'],
    ['./assets/images/a.png', './assets/images/a.png', './assets/images/a.png'],
    ['https://site.test/a b.jpg', 'https://site.test/a b.jpg', 'https://site.test/a%20b.jpg'],
    ['https://site.test/a.jpg")}body{background:red', 'https://site.test/a.jpg")}body{background:red', 'https://site.test/a.jpg%22%29%7Dbody%7Bbackground:red'],
    ["https://site.test/it's(1).jpg", "https://site.test/it's(1).jpg", 'https://site.test/it%27s%281%29.jpg'],
    ['https://site.test/a\\b<c>.jpg', 'https://site.test/a\\b<c>.jpg', 'https://site.test/a%5Cb%3Cc%3E.jpg'],
    ['https://site.test/caf\u00e9.jpg', 'https://site.test/caf\u00e9.jpg', 'https://site.test/caf%C3%A9.jpg'],
  ])('%s is kept (attribute %s, CSS %s)', (raw, attribute, css) => {
    expect(safePictureUrl(raw)).toBe(attribute);
    expect(cssPictureUrl(raw)).toBe(css);
  });

  // Browsers drop a tab inside a scheme and read a backslash as a slash, so `java\tscript:` would
  // still be a script address and `/\` would lead to another host just as `//` does. The last row
  // is refused for its length.
  it.each([
    'javascript:alert(1)',
    ' JavaScript:alert(1)',
    'java\tscript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'data:image/svg+xml,<svg onload=alert(1)>',
    'vbscript:msgbox(1)',
    '//evil.test/a.jpg',
    '\\\\evil.test/a.jpg',
    '/\\evil.test/a.jpg',
    'https:/evil.test',
    'https://',
    '',
    'x'.repeat(3000),
  ])('%j is left out', (raw) => {
    expect(safePictureUrl(raw)).toBeUndefined();
    expect(cssPictureUrl(raw)).toBeUndefined();
  });
});

describe('the home address', () => {
  it('carries the home screen from the configuration inside app-root, the rest of index.html as it is', async () => {
    const res = await get('/');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['cache-control']).toBe('no-cache');
    // The two halves of index.html around the empty element must appear untouched before and after
    // the view, which catches a change anywhere outside it.
    const [before, after] = INDEX.split('<app-root></app-root>');
    expect(res.body.startsWith(`${before}<app-root><div class="first-view">`)).toBe(true);
    expect(res.body.endsWith(`</div></app-root>${after}`)).toBe(true);

    const view = firstView(res.body);
    const posts = await homePosts();
    // With no posts the list comparisons below would pass on empty arrays, and with one post
    // nothing would be said about later pictures.
    expect(posts.length).toBeGreaterThan(1);
    expect(texts(view, '.fv-title')).toEqual(posts.map((p) => plainText(p.post_title)));
    expect(texts(view, '.fv-excerpt')).toEqual(posts.map((p) => plainText(p.post_excerpt)));
    expect(texts(view, '.fv-date')).toEqual(posts.map((p) => p.post_date));
    expect(texts(view, '.fv-likes')).toEqual(posts.map((p) => `${p.likes} Likes`));
    expect(texts(view, '.fv-comments')).toEqual(posts.map((p) => `${p.comment_count} Comments`));
    expect(texts(view, '.fv-share')).toEqual(posts.map(() => 'Share'));
    expect(texts(view, '.fv-heading')).toEqual(['Latest Posts']);

    const banner = view.querySelector<HTMLElement>('.fv-banner')!;
    expect(banner.style.backgroundImage).toBe('url("http://site.test/media/banner.svg")');
    // The fixed width and height let the browser reserve the logo's space before the picture has
    // loaded.
    const logo = view.querySelector('.fv-toolbar img')!;
    expect([logo.getAttribute('src'), logo.getAttribute('alt'), logo.getAttribute('width'), logo.getAttribute('height')]).toEqual([
      './assets/images/header_logo_white.png',
      'Tarnwick',
      '583',
      '100',
    ]);
    const pictures = [...view.querySelectorAll('.fv-card img')];
    // A post without a featured image gets a card without an img, so there can be fewer pictures
    // than posts; the index below counts pictures.
    expect(pictures.map((p) => p.getAttribute('src'))).toEqual(posts.filter((p) => p.featuredimage).map((p) => p.featuredimage));
    // A null means the attribute is missing: the first picture must not carry `loading`, and the
    // later ones must not carry `fetchpriority`.
    expect(pictures.map((p) => [p.getAttribute('alt'), p.getAttribute('fetchpriority'), p.getAttribute('loading')])).toEqual(
      pictures.map((_, i) => (i === 0 ? ['', 'high', null] : ['', null, 'lazy'])),
    );
    // Every rule of its style stays inside the view.
    const style = view.querySelector('style')!.textContent;
    // The openings of media queries are cut out so that their inner rules look like top-level
    // ones. A match then runs from the start or a `}` up to the next `{`, and the `}` is taken
    // off: `}.a,.b{` gives `.a,.b`, which the loop splits at the comma.
    const selectors = style.replace(/@media[^{]*\{/g, '').match(/(^|})[^{}@]+(?=\{)/g)!.map((s) => s.replace(/^}/, ''));
    // Guards the loop that follows: a pattern that found only a few rules would let it pass
    // without testing much.
    expect(selectors.length).toBeGreaterThan(10);
    for (const selector of selectors.flatMap((s) => s.split(','))) expect(selector.trim()).toMatch(/^\.first-view\b/);
    expect(style).not.toMatch(/post-card|home-page/);
  });

  it.each([
    ['an iPhone', IPHONE],
    ['an iPad', IPAD],
  ])('on %s: no banner and no heading, as the app draws home there', async (_name, userAgent) => {
    const view = firstView((await get('/', userAgent)).body);
    expect(view.querySelector('.fv-banner')).toBeNull();
    expect(view.querySelector('.fv-heading')).toBeNull();
    expect(texts(view, '.fv-title')).toEqual((await homePosts()).map((p) => plainText(p.post_title)));
  });

  // Fields that name a screen or a post, and paths other than '/', belong to the app alone. In the
  // fourth address the empty `p` is what counts, since `utm_source` by itself keeps the first
  // view.
  it.each(['/?screen=settings', '/?p=26', '/?post=3', '/?utm_source=x&p=', '/index.html', '/some/app/path'])(
    '%s is index.html unchanged',
    async (url) => {
      const res = await get(url);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      expect(res.body).toBe(INDEX);
    },
  );

  it('with popular posts and categories on home: the strip and the tiles come first, in the app\'s order', async () => {
    await configSet(t.site, 'homepage.popular', 3);
    await configSet(t.site, 'homepage.categories', true);
    // Read after both settings, so that the lists behind the number 3 and the `true` are the ones
    // the page was drawn from.
    const home = (await t.bridge('appBootstrape/')).body.result.homepage;
    const view = firstView((await get('/')).body);
    expect(texts(view, '.fv-heading')).toEqual(['Popular', 'Browse Categories', 'Latest Posts']);
    expect(texts(view, '.fv-featured-title')).toEqual(home.popular.map((p: WirePost) => plainText(p.post_title)));
    expect(texts(view, '.fv-tile-name')).toEqual(home.categories.map((c: { name: string }) => c.name));
    expect(texts(view, '.fv-browse')).toEqual(['Browse Categories']);
    // The browse element closes the view, after the posts, although the category tiles stand
    // before them.
    expect(view.lastElementChild!.className).toBe('fv-browse');
    // The strip's first picture is the page's first: it alone loads at once.
    const pictures = [...view.querySelectorAll('.fv-featured img, .fv-card img')];
    // The strip shows `featuredthumb`, whereas the cards show `featuredimage`.
    expect(pictures[0]!.getAttribute('src')).toBe(home.popular[0].featuredthumb);
    // The first picture yields 'high'; for the others the missing `fetchpriority` falls through to
    // `loading`, which must be 'lazy'.
    expect(pictures.map((p) => p.getAttribute('fetchpriority') ?? p.getAttribute('loading'))).toEqual(pictures.map((_, i) => (i === 0 ? 'high' : 'lazy')));
    const tiles = [...view.querySelectorAll<HTMLElement>('.fv-tile')];
    // A category without an image must have no background at all, not an empty `url("")`.
    expect(tiles.map((e) => e.style.backgroundImage)).toEqual(home.categories.map((c: { image: string }) => (c.image ? `url("${c.image}")` : '')));
  });

  it('other query fields keep the first view', async () => {
    const view = firstView((await get('/?utm_source=news&lang=en')).body);
    expect(view.querySelectorAll('.fv-card').length).toBe((await homePosts()).length);
  });

  it('follows a change of the configuration at once', async () => {
    // This first request gives the server a page it could keep, so the later ones show that a kept
    // page does not hide a changed configuration.
    const before = firstView((await get('/')).body);
    expect(before.querySelector('.fv-banner')).not.toBeNull();
    // An empty image removes the whole banner, title included. An image whose address is refused
    // removes just the picture, as a later test shows.
    await configSet(t.site, 'homepage.banner', { title: 'Spring <em>fair</em> &amp; market', image: '' });
    const after = firstView((await get('/')).body);
    expect(after.querySelector('.fv-banner')).toBeNull();
    await configSet(t.site, 'homepage.banner', { title: 'Spring <em>fair</em> &amp; market', image: '/media/banner.svg' });
    expect(texts(firstView((await get('/')).body), '.fv-banner-title')).toEqual(['Spring fair & market']);
    await configSet(t.site, 'homepage.posts', false);
    const none = firstView((await get('/')).body);
    expect(none.querySelectorAll('.fv-card, .fv-heading')).toHaveLength(0);
  });

  it('a new build of the app is served at once, not the page drawn from the old one', async () => {
    // Without this request no page from the old build would exist yet, and the test would prove
    // nothing about dropping it.
    await get('/');
    writeApp(INDEX.replace('main-TEST.js', 'main-NEWER.js'), { ...ENGLISH, RECENT_NEWS: 'Newest' });
    // The new files may be written within the same clock tick as the old ones, so index.html is
    // dated five seconds ahead to make its change visible by modification time. The language file
    // gets no such date, yet its new heading must appear too.
    const later = new Date(Date.now() + 5000);
    utimesSync(join(appDir, 'index.html'), later, later);
    try {
      const res = await get('/');
      expect(res.body).toContain('main-NEWER.js');
      expect(res.body).not.toContain('main-TEST.js');
      expect(texts(firstView(res.body), '.fv-heading')).toEqual(['Newest']);
    } finally {
      writeApp();
    }
  });

  // A browser that takes both encodings gets br; gzip is for those that do not offer it.
  it.each([
    ['br, gzip, deflate', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
  ] as const)('goes out compressed to a browser that takes %s', async (accept, encoding, decompress) => {
    const plain = (await get('/')).body;
    const res = await get('/', ANDROID, { 'accept-encoding': accept });
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers.vary).toMatch(/accept-encoding/);
    // Decompression needs `rawPayload`, because the body read as a string would damage the
    // compressed bytes.
    expect(decompress(res.rawPayload).toString('utf8')).toBe(plain);
  });

  // A quality of 0 means the encoding is not accepted, so `br;q=0, gzip` leads to gzip, and
  // refusing both leads to identity. A bare `*` gets gzip, names match in either case, and a
  // missing header means no compression.
  it.each([
    [undefined, 'identity'],
    ['gzip;q=0, br;q=0', 'identity'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'gzip'],
    ['BR', 'br'],
  ])('Accept-Encoding %j gets %s', (accept, encoding) => {
    expect(pickEncoding(accept)).toBe(encoding);
  });
});

describe('entities in the site\'s texts', () => {
  it('a post and a category named with entities read as the app shows them ("Café", not "Caf&eacute;")', async () => {
    // The newest post is chosen because the home list starts from the latest. `Object.values`
    // takes the row's single column without relying on its key.
    const id = Number((Object.values((await t.site.db.get("SELECT id FROM posts WHERE type = 'post' ORDER BY date DESC LIMIT 1")) ?? {})[0]));
    // Written straight to the database, which `afterEach` does not reset, so later tests see the
    // renamed post.
    await t.site.db.run('UPDATE posts SET title = ?, excerpt = ? WHERE id = ?', ['Caf&eacute; &amp; B&auml;ckerei reopen', '<p>Cr&egrave;me br&ucirc;l&eacute;e&hellip;</p>', id]);
    // A list in place of `true` sets the tiles directly, so exactly one name is expected.
    await configSet(t.site, 'homepage.categories', [{ id: '1', name: 'Arts &amp; Caf&eacute;s', image: '' }]);
    const view = firstView((await get('/')).body);
    expect(texts(view, '.fv-title')).toContain('Caf\u00e9 & B\u00e4ckerei reopen');
    expect(texts(view, '.fv-excerpt')).toContain('Cr\u00e8me br\u00fbl\u00e9e\u2026');
    expect(texts(view, '.fv-tile-name')).toEqual(['Arts & Caf\u00e9s']);
  });
});

describe('hostile site content', () => {
  // These texts try to close an attribute, the style element or app-root, or bring their own
  // handlers and frames. The escaped script must stay text and not be decoded into markup.
  const HOSTILE = [
    '<script>alert(1)</script>',
    '"><img src=x onerror=alert(1)>',
    '</style><script>alert(1)</script>',
    '</app-root><script>alert(1)</script>',
    "<svg onload=alert(1)>",
    '&lt;script&gt;alert(1)&lt;/script&gt;',
    '<a href="javascript:alert(1)">click</a>',
    '<iframe src="data:text/html,<script>alert(1)</script>"></iframe>',
  ];
  // Eight items share these five addresses through `i % PICTURES.length`, so items 5 to 7 use the
  // first three again. The first two have refused schemes; the others start with a usable address
  // and then try to leave the attribute, the `url()` or the style element.
  const PICTURES = [
    'javascript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'https://site.test/a.jpg" onerror="alert(1)',
    'https://site.test/a.jpg")}</style><script>alert(1)</script>',
    "https://site.test/a.jpg');background:url('//evil.test/x",
  ];

  it('titles, excerpts, dates and pictures make no markup of their own', async () => {
    const posts = HOSTILE.map((markup, i) => ({
      ID: String(i + 1),
      post_title: markup,
      post_excerpt: `<p>${markup}</p>`,
      post_date: markup,
      featuredimage: PICTURES[i % PICTURES.length]!,
      likes: markup,
      comment_count: '0',
    }));
    // Cards, strip, tiles and banner all receive hostile values at once, as a gap in any one of
    // them would be enough to let markup through.
    (await configWriteUnchecked(t.site, 'homepage', {
      banner: { title: HOSTILE[1]!, image: 'https://site.test/b.jpg")}body{background:url("//evil.test/x' },
      popular: posts.map((p) => ({ ...p, featuredthumb: p.featuredimage })),
      categories: HOSTILE.map((name, i) => ({ id: String(i + 1), name, image: PICTURES[i % PICTURES.length]! })),
      posts,
    }));
    const res = await get('/');
    // Parsing the whole page as a browser would is the actual check: a text that broke out would
    // show up as an extra element, even outside the view.
    const document = new JSDOM(res.body).window.document;
    const view = firstView(res.body);

    // Only the view's own elements, and its one script is the language check.
    expect(document.querySelectorAll('script')).toHaveLength(2);
    expect(view.querySelectorAll('script')).toHaveLength(1);
    // An inline script runs as soon as the parser reaches it, so standing first lets it hide or
    // recolour the view before the content below is parsed.
    expect(view.firstElementChild!.tagName).toBe('SCRIPT');
    expect(view.firstElementChild!.textContent).toContain('CapacitorStorage.tarnwick_language');
    expect(view.querySelectorAll('style')).toHaveLength(1);
    const tags = new Set([...view.querySelectorAll('*')].map((e) => e.tagName.toLowerCase()));
    // An exact list rather than a list of forbidden tags, so an `a`, `iframe` or `svg` from the
    // hostile texts fails, and so does any element added to the view without a change here.
    expect([...tags].sort()).toEqual(['article', 'div', 'h2', 'h3', 'img', 'script', 'span', 'style']);
    for (const element of view.querySelectorAll('*')) {
      // Event handlers and `href` fail here, since only names on this list may occur on the view's
      // elements.
      for (const attribute of element.getAttributeNames()) expect(attribute).toMatch(/^(class|style|src|alt|width|height|loading|fetchpriority|aria-hidden)$/);
    }
    // The text reads as the site wrote it.
    expect(texts(view, '.fv-title')).toEqual(HOSTILE.map((m) => plainText(m)));
    expect(texts(view, '.fv-date')).toEqual(HOSTILE.map((m) => plainText(m)));
    expect(texts(view, '.fv-banner-title')).toEqual(['">']);
    expect(texts(view, '.fv-featured-title')).toEqual(HOSTILE.map((m) => plainText(m)));
    expect(texts(view, '.fv-tile-name')).toEqual(HOSTILE.map((m) => plainText(m)));
    // A tile's picture is one url() of its style attribute, or none.
    expect([...view.querySelectorAll('.fv-tile')].map((e) => e.getAttribute('style'))).toEqual(
      HOSTILE.map(
        (_, i) =>
          [
            '',
            '',
            'https://site.test/a.jpg%22%20onerror=%22alert%281%29',
            'https://site.test/a.jpg%22%29%7D%3C/style%3E%3Cscript%3Ealert%281%29%3C/script%3E',
            'https://site.test/a.jpg%27%29;background:url%28%27//evil.test/x',
          ][i % PICTURES.length]!,
      )
        .map((u) => (u === '' ? null : `background-image:url("${u}")`)),
    );
    // Only http(s) pictures, and none that leaves its attribute.
    const sources = [...view.querySelectorAll('.fv-card img')].map((e) => e.getAttribute('src'));
    // Items 2, 3, 4 and 7 have https addresses, so four cards keep a picture. The parsed attribute
    // equals the raw address, quotes included, which shows that the value did not end early.
    expect(sources).toEqual(posts.map((p) => p.featuredimage).filter((u) => u.startsWith('https:')));
    // The banner's picture stays one url() of the style attribute.
    const banner = view.querySelector('.fv-banner')!;
    // The quote and the parenthesis that would have closed `url("` come out as %22 and %29, so the
    // rest stays part of the address.
    expect(banner.getAttribute('style')).toBe('background-image:url("https://site.test/b.jpg%22%29%7Dbody%7Bbackground:url%28%22//evil.test/x")');
    // Searches the raw text instead of the parsed tree. An escaped `&quot; onerror` does not
    // match, because the pattern needs a real quote before it.
    expect(res.body).not.toMatch(/<svg|<iframe|"\s*onerror|javascript:/i);
  });

  it('a banner whose address is no http(s) one keeps its title, not its picture', async () => {
    await configWriteUnchecked(t.site, 'homepage.banner', { title: 'Fair', image: 'javascript:alert(1)' });
    const banner = firstView((await get('/')).body).querySelector('.fv-banner')!;
    expect(banner.hasAttribute('style')).toBe(false);
    expect(banner.textContent).toBe('Fair');
  });
});

describe('a reader who chose another language', () => {
  // The view is drawn in English, so another stored language hides it, while 'en' or none leaves
  // it visible. Only 'on' and 'off' add a class; 'system' counts like no setting. The two work
  // independently: 'ar' with 'on' is hidden and dark.
  it.each([
    [null, null, false, ''],
    ['en', null, false, ''],
    ['es', null, true, ''],
    ['ar', 'on', true, 'fv-dark'],
    ['en', 'on', false, 'fv-dark'],
    [null, 'off', false, 'fv-light'],
    [null, 'system', false, ''],
  ])('language %j, dark mode %j: hidden %s, class %j', async (language, dark, hidden, extraClass) => {
    // The app's own script tag is taken out, which leaves the view's inline script as the one to
    // run.
    const html = (await get('/')).body.replace(/<script src="main-TEST.js"[^>]*><\/script>/, '');
    const dom = new JSDOM(html, {
      url: 'http://site.test/',
      runScripts: 'dangerously',
      // Runs before the document is parsed, so the stored values are there when the inline script
      // reads them. jsdom offers `localStorage` only to a page with a real origin, hence the `url`
      // above.
      beforeParse(window) {
        if (language !== null) window.localStorage.setItem('CapacitorStorage.tarnwick_language', language);
        if (dark !== null) window.localStorage.setItem('CapacitorStorage.tarnwick_dark_mode', dark);
      },
    });
    const view = dom.window.document.querySelector<HTMLElement>('.first-view')!;
    expect(view.hidden).toBe(hidden);
    expect(view.className).toBe(extraClass ? `first-view ${extraClass}` : 'first-view');
    dom.window.close();
  });
});

describe('when the home screen cannot be drawn', () => {
  it.each([
    [
      'the content source fails',
      async () => {
        // A number makes the home screen ask the content source for its latest posts, so the
        // mocked failure is met.
        await configSet(t.site, 'homepage.posts', 10);
        vi.spyOn(t.site.content, 'latestPosts').mockRejectedValue(new Error('disk gone'));
      },
    ],
    ['the stored configuration is broken', async () => void (await t.site.store.options.set(CONFIG_OPTION, '{"homepage": '))],
  ])('%s: index.html goes out unchanged', async (_name, fault) => {
    // The faults are functions because the table is built before `beforeAll` has assigned `t`;
    // they may touch the site only once the test runs.
    await fault();
    const res = await get('/');
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe(INDEX);
  });

  it('the configuration comes too late: index.html goes out unchanged', async () => {
    await configSet(t.site, 'homepage.posts', 10);
    // This promise never settles, so the request can end only if the server stops waiting by
    // itself, and it must do so within five seconds.
    vi.spyOn(t.site.content, 'latestPosts').mockReturnValue(new Promise(() => undefined));
    const started = Date.now();
    const res = await get('/');
    expect(res.body).toBe(INDEX);
    expect(Date.now() - started).toBeLessThan(5000);
  });

  // The first table lacks three of the six labels, and the page is then left as it is rather than
  // drawn with gaps. In the second case the text inside app-root means there is no empty element
  // to fill.
  it.each([
    ['the English table lacks a text', INDEX, { SHARE: 'Share', LIKES: 'Likes', COMMENTS: 'Comments' }],
    ['index.html has no empty app-root', INDEX.replace('<app-root></app-root>', '<app-root>Loading</app-root>'), ENGLISH],
  ])('%s: index.html goes out unchanged', async (_name, index, english) => {
    writeApp(index, english);
    try {
      expect((await get('/')).body).toBe(index);
    } finally {
      writeApp();
    }
  });
});

describe('the site branding', () => {
  // The plain index has neither a theme colour nor a manifest link, so the tags that branding
  // rewrites are added here.
  const BRANDED_INDEX = INDEX.replace(
    '<title>Tarnwick</title>',
    '<title>Tarnwick</title><meta name="theme-color" content="#1f4e79" /><link rel="manifest" href="manifest.webmanifest" />',
  );
  // The icons are here to show that fields other than the names and the colour pass through
  // unchanged.
  const MANIFEST = { name: 'Tarnwick', short_name: 'Tarnwick', theme_color: '#1f4e79', icons: [{ src: 'assets/icons/icon-512.png', sizes: '512x512' }] };

  // Puts the standard index back after each row, in addition to the reset of the configuration.
  afterEach(() => writeApp());

  // The first row turns a site path into a full address and the colour into lower case. In the
  // second the logo and colour are refused and fall back to the built-in ones, while the name is
  // kept as text. The third shows the page without any branding set.
  it.each([
    { branding: { name: 'The Valley Post', logo: '/media/banner.svg', primaryColor: '#AA3300' }, name: 'The Valley Post', logo: 'http://site.test/media/banner.svg', colour: '#aa3300' },
    { branding: { name: 'Post <b>', logo: 'javascript:alert(1)', primaryColor: 'red;}body{x' }, name: 'Post <b>', logo: './assets/images/header_logo_white.png', colour: '#1f4e79' },
    { branding: undefined, name: 'Tarnwick', logo: './assets/images/header_logo_white.png', colour: '#1f4e79' },
  ])('$name: title, theme colour, toolbar, logo and the manifest', async ({ branding, name, logo, colour }) => {
    writeApp(BRANDED_INDEX);
    writeFileSync(join(appDir, 'manifest.webmanifest'), JSON.stringify(MANIFEST));
    if (branding) (await configWriteUnchecked(t.site, 'branding', branding));
    const page = (await get('/')).body;
    const document = new JSDOM(page).window.document;
    expect(document.title).toBe(name);
    expect(document.querySelector('meta[name="theme-color"]')!.getAttribute('content')).toBe(colour);
    // No file named site.webmanifest is written to the app directory; the server makes that answer
    // from the built manifest and the branding.
    expect(document.querySelector('link[rel="manifest"]')!.getAttribute('href')).toBe('site.webmanifest');
    const view = firstView(page);
    expect(view.querySelector('.fv-logo')!.getAttribute('src')).toBe(logo);
    expect(view.querySelector('.fv-logo')!.getAttribute('alt')).toBe(name);
    // The start of the toolbar rule is compared literally, so a change to these declarations has
    // to be made here as well.
    expect(view.querySelector('style')!.textContent).toContain(`.fv-toolbar{position:relative;z-index:1;box-sizing:content-box;height:56px;padding-top:env(safe-area-inset-top);background:${colour};`);
    // The refused colour `red;}body{x` would have closed the toolbar rule and opened one for the
    // whole page.
    expect(view.querySelector('style')!.textContent).not.toContain('body{x');

    const manifest = await get('/site.webmanifest');
    expect(manifest.headers['content-type']).toContain('application/manifest+json');
    expect(manifest.json()).toEqual({ ...MANIFEST, name, short_name: name, theme_color: colour });
    // The built manifest itself stays as the service worker knows it.
    expect((await get('/manifest.webmanifest')).json()).toEqual(MANIFEST);
  });
});
