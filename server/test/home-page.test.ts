/*
 * Requests the home page of a test site whose app build is a temporary folder holding a small
 * index.html and a manifest, and compares what goes out with what was built. One site and one
 * folder serve the whole run; the hook after each test puts the configuration and both files back,
 * so tests may change either. Most tests store branding or home posts, ask for the page without a
 * network port, and read the answer as exact text or through jsdom. The last table calls the
 * encoding choice directly.
 */
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { JSDOM } from 'jsdom';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { configWriteUnchecked } from '../src/admin/config';
import { pickEncoding } from '../src/first-view/route';
import { CONFIG_OPTION } from '../src/seed/sample';
import { createTestSite, type TestSite } from './helpers';

// index.html as the build writes it: the head names the app's own title, colour and manifest.
const INDEX =
  '<!doctype html>\n<html lang="en" dir="ltr">\n<head><meta charset="utf-8"><title>Tarnwick</title><base href="/">' +
  '<meta name="theme-color" content="#1f4e79" /><link rel="manifest" href="manifest.webmanifest" /></head>\n' +
  '<body>\n  <app-root></app-root>\n<script src="main-TEST.js" type="module"></script></body>\n</html>\n';
const MANIFEST = { name: 'Tarnwick', short_name: 'Tarnwick', theme_color: '#1f4e79', icons: [{ src: 'assets/icons/icon-512.png', sizes: '512x512' }] };

let t: TestSite;
let appDir: string;
let sample: string;

/**
 * Rewrites both build files in the folder the running site was given as APP_DIR. Called without an
 * argument it restores the build that the exact comparisons with INDEX expect.
 */
function writeApp(index = INDEX): void {
  writeFileSync(join(appDir, 'index.html'), index);
  writeFileSync(join(appDir, 'manifest.webmanifest'), JSON.stringify(MANIFEST));
}

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'tarnwick-home-page-app-'));
  writeApp();
  t = await createTestSite({ APP_DIR: appDir });
  // The raw JSON text is kept, not a parsed copy, so that putting it back restores exactly what
  // was seeded, even after a test has stored text that is no JSON.
  sample = (await t.site.store.options.get(CONFIG_OPTION))!;
});
afterAll(async () => {
  await t.close();
  rmSync(appDir, { recursive: true, force: true });
});
afterEach(async () => {
  await t.site.store.options.set(CONFIG_OPTION, sample);
  writeApp();
});

const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers });

/** The picture of home's first card, as the app gets it from the configuration ('' for none). */
async function firstPicture(): Promise<string> {
  // `posts` is false when home shows none. The optional access covers a list without a first
  // entry, so a missing card and a missing picture give the same result.
  const posts = (await t.bridge('appBootstrape/')).body.result.homepage.posts as { featuredimage: string }[] | false;
  return posts ? (posts[0]?.featuredimage ?? '') : '';
}

/** The head's branded parts of a served page. */
function head(html: string): { title: string; colour: string | null; manifest: string | null } {
  // Parsed instead of searched as text, so that entities are decoded and a title compares equal to
  // the plain name. A tag that is not there gives null.
  const document = new JSDOM(html).window.document;
  return {
    title: document.title,
    colour: document.querySelector('meta[name="theme-color"]')?.getAttribute('content') ?? null,
    manifest: document.querySelector('link[rel="manifest"]')?.getAttribute('href') ?? null,
  };
}

describe('the home address', () => {
  it('is index.html as built, with nothing drawn into app-root and only the head branded', async () => {
    await configWriteUnchecked(t.site, 'branding', { name: 'The Valley Post', primaryColor: '#aa3300' });
    const res = await get('/');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['cache-control']).toBe('no-cache');
    const picture = await firstPicture();
    expect(picture).toMatch(/^http:\/\/.+\/media\//);
    // Four edits to the built page: title, colour, manifest link, and a preload just before the
    // head closes. Comparing the whole text means that a change elsewhere, such as content inside
    // app-root, fails too.
    expect(res.body).toBe(
      INDEX.replace('<title>Tarnwick</title>', '<title>The Valley Post</title>')
        .replace('content="#1f4e79"', 'content="#aa3300"')
        .replace('href="manifest.webmanifest"', 'href="site.webmanifest"')
        .replace('</head>', `<link rel="preload" as="image" href="${picture}" fetchpriority="high"></head>`),
    );
    // A query (a campaign's, say) gets the same page.
    expect((await get('/?utm_source=news')).body).toBe(res.body);
  });

  it.each([
    { branding: { name: ' The Valley Post ', primaryColor: '#AA3300' }, title: 'The Valley Post', colour: '#aa3300' },
    // Markup and replacement patterns in the name stay text; a colour that is no #rrggbb is the app's own.
    { branding: { name: 'Post <b>$& $1</b>', primaryColor: 'red;}body{x' }, title: 'Post <b>$& $1</b>', colour: '#1f4e79' },
    { branding: { name: '   ', primaryColor: '#12345' }, title: 'Tarnwick', colour: '#1f4e79' },
    { branding: undefined, title: 'Tarnwick', colour: '#1f4e79' },
  ])('branding $branding: title $title, theme colour $colour, the manifest beside it', async ({ branding, title, colour }) => {
    // The row with undefined stores nothing, so it shows the page under the seeded configuration.
    if (branding) await configWriteUnchecked(t.site, 'branding', branding);
    const page = (await get('/')).body;
    expect(head(page)).toEqual({ title, colour, manifest: 'site.webmanifest' });
    // Inside a title element the parser treats a tag as text, so the comparison above would hold
    // for an unescaped name as well. The raw page has to be searched to see that the name was
    // escaped.
    expect(page).not.toContain('<b>');
    expect(page).not.toContain('body{x');

    const manifest = await get('/site.webmanifest');
    expect(manifest.headers['content-type']).toContain('application/manifest+json');
    expect(manifest.json()).toEqual({ ...MANIFEST, name: title, short_name: title, theme_color: colour });
  });

  describe('the preload of home\'s first picture', () => {
    // Gives every preload in the page as a pair, so that a second one fails the comparison just as
    // a missing one does.
    const preload = (html: string) =>
      [...new JSDOM(html).window.document.querySelectorAll('link[rel="preload"]')].map((link) => [link.getAttribute('as'), link.getAttribute('href')]);
    // Builds on the seeded text each time and replaces just the named fields of `homepage`; an
    // empty change therefore leaves the seeded choice of posts.
    const homepage = async (change: Record<string, unknown>) => {
      const stored = JSON.parse(sample) as { homepage: Record<string, unknown> };
      await t.site.store.options.set(CONFIG_OPTION, JSON.stringify({ ...stored, homepage: { ...stored.homepage, ...change } }));
    };

    it.each<[string, Record<string, unknown>]>([
      ['the latest posts', {}],
      ['three latest posts', { posts: 3 }],
      ['posts named by id', { posts: [3, 1] }],
    ])('%s: the picture the configuration gives the first card', async (_, change) => {
      await homepage(change);
      // The expected address comes from the configuration the bridge answers, not from a fixed
      // string, so the page and the configuration have to agree on the first card.
      const picture = await firstPicture();
      expect(picture).not.toBe('');
      expect(preload((await get('/')).body)).toEqual([['image', picture]]);
    });

    it.each<[string, Record<string, unknown>]>([
      ['no posts on home', { posts: false }],
      ['a first post without a picture', { posts: [{ ID: '9', featuredimage: '' }] }],
      ['a picture address that is no web address', { posts: [{ ID: '9', featuredimage: 'javascript:alert(1)' }] }],
    ])('%s: none', async (_, change) => {
      await homepage(change);
      expect(preload((await get('/')).body)).toEqual([]);
    });

    it('an address with markup in it stays an attribute', async () => {
      // Written raw, the quote and bracket would end the attribute and start a script element.
      // Parsed, the href must equal the whole address.
      await homepage({ posts: [{ ID: '9', featuredimage: 'https://pictures.test/a.jpg"><script>x()</script>' }] });
      const page = (await get('/')).body;
      expect(preload(page)).toEqual([['image', 'https://pictures.test/a.jpg"><script>x()</script>']]);
      expect(page).not.toContain('<script>x()');
    });
  });

  it('index.html and the built manifest stay as built, for the service worker that checks them', async () => {
    await configWriteUnchecked(t.site, 'branding', { name: 'The Valley Post', primaryColor: '#aa3300' });
    expect((await get('/index.html')).body).toBe(INDEX);
    expect((await get('/manifest.webmanifest')).json()).toEqual(MANIFEST);
  });

  it('follows a change of the branding at once', async () => {
    await configWriteUnchecked(t.site, 'branding', { name: 'First Name', primaryColor: '#101010' });
    expect(head((await get('/')).body)).toMatchObject({ title: 'First Name', colour: '#101010' });
    await configWriteUnchecked(t.site, 'branding', { name: 'Second Name', primaryColor: '#202020' });
    expect(head((await get('/')).body)).toMatchObject({ title: 'Second Name', colour: '#202020' });
    const compressed = await get('/', { 'accept-encoding': 'br' });
    expect(head(brotliDecompressSync(compressed.rawPayload).toString('utf8'))).toMatchObject({ title: 'Second Name' });
  });

  it('a new build of the app is served at once', async () => {
    await get('/');
    writeApp(INDEX.replace('main-TEST.js', 'main-NEWER.js'));
    // Both writes can fall within the same clock tick, so the file's time is moved five seconds
    // ahead to make the new build differ from the old one by time as well.
    const later = new Date(Date.now() + 5000);
    utimesSync(join(appDir, 'index.html'), later, later);
    const res = await get('/');
    expect(res.body).toContain('main-NEWER.js');
    expect(res.body).not.toContain('main-TEST.js');
  });

  it('a stored configuration that cannot be read: index.html goes out as built', async () => {
    // The JSON breaks off after the first key, so parsing it fails. Equality with INDEX then rules
    // out a half-branded head as well as an error page.
    await t.site.store.options.set(CONFIG_OPTION, '{"branding": ');
    const res = await get('/');
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe(INDEX);
  });

  it.each([
    ['br, gzip, deflate', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
  ] as const)('goes out compressed to a browser that takes %s', async (accept, encoding, decompress) => {
    const plain = (await get('/')).body;
    const res = await get('/', { 'accept-encoding': accept });
    expect(res.headers['content-encoding']).toBe(encoding);
    // Vary tells caches that the body depends on Accept-Encoding; without it a cache could hand a
    // compressed copy to a client that did not ask for one.
    expect(res.headers.vary).toMatch(/accept-encoding/);
    expect(decompress(res.rawPayload).toString('utf8')).toBe(plain);
  });

  // A weight of q=0 rules an encoding out, so 'br;q=0, gzip' leaves gzip, and with both ruled out
  // the page goes uncompressed. A bare * gets gzip, and the case of a name does not matter.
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
