/*
 * Runs hostile markup from a corpus, and one sample that must survive, through the sanitiser and
 * judges what comes out. The verdict on hostile input comes from activeParts, a detector with
 * lists of its own: it parses the output and names what is still active, so an empty result means
 * the vector is gone. The detector is itself tried on the raw corpus, since a blind one would pass
 * everything. Tables of single cases then pin which frames, links and style declarations stay.
 */
import corpus from '../../../../e2e/data/xss-corpus.json';
import { cleanStyle, sanitizeBody, sanitizeMarkup } from './body-sanitizer';

const SITE = 'https://site.example';
const APP = 'https://app.example';
const options = { siteOrigin: SITE, appOrigin: APP };

const ACTIVE_TAGS = new Set([
  'script', 'base', 'meta', 'link', 'style', 'object', 'embed', 'applet', 'frame', 'frameset',
  'form', 'input', 'button', 'select', 'textarea', 'isindex', 'foreignobject', 'portal',
]);
/**
 * Besides plain links this has the SVG animation attributes (values, to, from, by), which can
 * write an address into another attribute, and content, where a meta refresh carries its url=.
 */
const URL_ATTRS = new Set([
  'href', 'src', 'xlink:href', 'action', 'formaction', 'poster', 'background', 'cite', 'data',
  'lowsrc', 'dynsrc', 'codebase', 'longdesc', 'values', 'to', 'from', 'by', 'content',
]);
/**
 * The slash after the host is part of the match, so neither a port nor a longer host name that
 * merely begins the same can pass.
 */
const FRAME_HOSTS = /^https:\/\/(www\.youtube\.com|www\.youtube-nocookie\.com|player\.vimeo\.com)\//;

/** Everything in `html` that a browser could run or that would redirect the app, once parsed. */
function activeParts(html: string, appOrigin = APP): string[] {
  // Content of a template is parsed but inert: no script runs and no picture loads while hostile
  // markup is examined.
  const template = document.createElement('template');
  template.innerHTML = html;
  const found: string[] = [];
  const walk = (root: DocumentFragment) => {
    for (const el of Array.from(root.querySelectorAll('*'))) {
      const tag = el.localName.toLowerCase();
      if (ACTIVE_TAGS.has(tag)) found.push(`<${tag}>`);
      for (const { name, value } of Array.from(el.attributes)) {
        const attr = name.toLowerCase();
        // eslint-disable-next-line no-control-regex -- it deals with control characters on purpose
        const plain = value.replace(/\/\*.*?\*\//g, '').replace(/[\u0000-\u0020]/g, '').toLowerCase();
        if (attr.startsWith('on')) found.push(`${tag}[${attr}]`);
        if (attr === 'srcdoc' || attr === 'formaction' || attr === 'action') found.push(`${tag}[${attr}]`);
        // By now plain has lost comments, whitespace and control characters, so a javascript:
        // broken up by a tab or newline still matches. Of data: addresses only the listed bitmap
        // types pass; data:image/svg+xml is reported, as svg is not among them.
        if (URL_ATTRS.has(attr) && /(javascript|vbscript|livescript):|data:(?!image\/(png|gif|jpe?g|webp)[;,])|url=/.test(plain)) {
          found.push(`${tag}[${attr}=${value}]`);
        }
        // Any backslash counts as a finding, because an escape could spell a keyword the other
        // patterns miss. behavior: must start the value or follow a semicolon, which leaves
        // scroll-behavior: alone.
        if (attr === 'style' && /expression\(|javascript:|-moz-binding|^behavior:|;behavior:|\\/.test(plain)) {
          found.push(`${tag}[style=${value}]`);
        }
      }
      if (tag === 'iframe') {
        const src = el.getAttribute('src') ?? '';
        const sandbox = (el.getAttribute('sandbox') ?? '').split(/\s+/);
        if (!FRAME_HOSTS.test(src) && !src.startsWith(`${SITE}/`) && !src.startsWith(`${appOrigin}/`)) {
          found.push(`iframe[src=${src}]`);
        }
        if (!el.hasAttribute('sandbox')) found.push('iframe without sandbox');
        if (src.startsWith(`${appOrigin}/`) && sandbox.includes('allow-same-origin')) {
          found.push('same-origin frame with allow-same-origin');
        }
      }
      // querySelectorAll does not enter a nested template, whose children live in a fragment of
      // their own.
      if (el instanceof HTMLTemplateElement) walk(el.content);
    }
  };
  walk(template.content);
  return found;
}

type Vector = (typeof corpus.vectors)[number];

describe('sanitizeBody', () => {
  describe('removes every vector of the corpus', () => {
    it.each(corpus.vectors.map((v: Vector) => [v.id, v] as const))('%s', (_id, vector) => {
      const clean = sanitizeBody(vector.html, options);
      expect(activeParts(clean)).toEqual([]);

      // The output is parsed again when it is inserted: what comes out of that must be as inert
      // (this is where mutation vectors would come back to life).
      const template = document.createElement('template');
      template.innerHTML = clean;
      expect(activeParts(template.innerHTML)).toEqual([]);
    });
  });

  it('the check itself finds the vectors that are active as written', () => {
    // Vectors aimed at filters that work on text, at document-level parsing or at older parsers.
    const inertAsWritten = new Set(['script-nested', 'on-body-onload', 'mxss-title-attr', 'mxss-plaintext',
      'mxss-unclosed-attr', 'mxss-noscript', 'mxss-xmp', 'mxss-backslash', 'mxss-cdata', 'mxss-comment-bang',
      'mxss-null-byte']);
    // A vector fails here when it is neither found nor listed above, so a new one that is inert as
    // written has to be added to the set. Listed ids are skipped, not checked to be inert.
    const missed = corpus.vectors
      .filter((v: Vector) => !inertAsWritten.has(v.id) && activeParts(v.html).length === 0)
      .map((v: Vector) => v.id);
    expect(missed).toEqual([]);
  });

  it('keeps the markup that bodies rely on', () => {
    const template = document.createElement('template');
    template.innerHTML = sanitizeBody(corpus.keep.html, options);
    const dom = template.content;
    for (const selector of corpus.keep.selectors) {
      expect(dom.querySelector(selector), selector).not.toBeNull();
    }
    expect(dom.querySelector('#keep-id')?.getAttribute('style')).toBe('color: rgb(10, 20, 30); text-align: center');
    expect(dom.querySelector('#tabgarb-one_77')?.getAttribute('style')).toBe('display: block');

    const video = dom.querySelector('#keep-video')!;
    expect(video.getAttribute('src')).toBe('https://www.youtube.com/embed/M7lc1UVf-VE');
    expect(video.getAttribute('sandbox')!.split(' ').sort()).toEqual(
      ['allow-popups', 'allow-popups-to-escape-sandbox', 'allow-presentation', 'allow-same-origin', 'allow-scripts'],
    );
    expect(video.getAttribute('allow')).toBe('accelerometer; autoplay; encrypted-media; picture-in-picture');
    expect(video.hasAttribute('allowfullscreen')).toBe(true);
    expect(video.getAttribute('referrerpolicy')).toBe('strict-origin-when-cross-origin');
    expect(dom.querySelector('#keep-link')?.getAttribute('rel')).toBe('noopener noreferrer');
  });

  // Each refusal trips one check in frameOrigin: http fails on the protocol, :8443 on a port that
  // is not empty, /watch and /search on the path prefix, elsewhere.example on the host, and an
  // empty src before any parsing.
  it.each([
    ['the site itself', `${SITE}/embed/map/`, `${SITE}/embed/map/`],
    ['the site, relative', '/embed/map/', `${SITE}/embed/map/`],
    ['a video host', 'https://player.vimeo.com/video/76979871', 'https://player.vimeo.com/video/76979871'],
    ['a map host', 'https://www.google.com/maps/embed?pb=1', 'https://www.google.com/maps/embed?pb=1'],
    ['a video host over http', 'http://www.youtube.com/embed/x', null],
    ['a video host outside its embeds', 'https://www.youtube.com/watch?v=x', null],
    ['a video host with a port', 'https://www.youtube.com:8443/embed/x', null],
    ['a search page on a map host', 'https://www.google.com/search?q=x', null],
    ['another host', 'https://elsewhere.example/embed/x', null],
    ['a frame without source', '', null],
  ])('a frame from %s', (_what, src, kept) => {
    const template = document.createElement('template');
    template.innerHTML = sanitizeBody(`<p>before</p><iframe src="${src}"></iframe>`, options);
    expect(template.content.querySelector('iframe')?.getAttribute('src') ?? null).toBe(
      kept === null ? null : src,
    );
    expect(template.content.querySelector('p')?.textContent).toBe('before');
  });

  it('takes same-origin access from a frame that shares the app origin', () => {
    const html = sanitizeBody(`<iframe src="${SITE}/tabs/"></iframe>`, { siteOrigin: SITE, appOrigin: SITE });
    expect(html).toContain('sandbox="');
    // SITE is passed as the app origin here; with the default, a frame at SITE would not be tested
    // for allow-same-origin.
    expect(activeParts(html, SITE)).toEqual([]);
    expect(html).toContain('allow-scripts');
  });

  it('gives an empty text for an empty body', () => {
    expect(sanitizeBody('', options)).toBe('');
  });
});

describe('sanitizeMarkup', () => {
  it.each(corpus.vectors.map((v: Vector) => [v.id, v] as const))('removes %s', (_id, vector) => {
    const clean = sanitizeMarkup(vector.html);
    expect(activeParts(clean)).toEqual([]);
    // Needed beside activeParts, which accepts a sandboxed frame from a known host, while this
    // kind of markup may hold no frame.
    expect(clean).not.toMatch(/<iframe/i);
  });

  // A refused address costs the link its href but keeps the element and its text. The kept links
  // come out without rel, because the hook that adds it belongs to the purifier instance used for
  // bodies.
  it.each([
    ['Harbour <em>lights</em> &amp; more', 'Harbour <em>lights</em> &amp; more'],
    ['<p>See <a href="https://site.example/x">this</a></p>', '<p>See <a href="https://site.example/x">this</a></p>'],
    ['<a href="mailto:news@site.example">mail</a>', '<a href="mailto:news@site.example">mail</a>'],
    ['<a href="data:text/html,x">x</a>', '<a>x</a>'],
    ['<a href="vbscript:msgbox(1)">x</a>', '<a>x</a>'],
    ['', ''],
  ])('%j gives %j', (html, clean) => {
    expect(sanitizeMarkup(html)).toBe(clean);
  });
});

describe('cleanStyle', () => {
  // Semicolons split declarations only outside quotes and parentheses, so 'a;b' and the
  // data:image/png;base64 address stay whole. Two rows hide a keyword: \61 decodes to a, giving
  // javascript:, and dropping the comment inside the broken word gives expression(.
  it.each([
    ['color: red; text-align: center', 'color: red; text-align: center'],
    ['display:block', 'display:block'],
    ['scroll-behavior: smooth; overscroll-behavior: contain', 'scroll-behavior: smooth; overscroll-behavior: contain'],
    ['background: url(/images/a.png)', 'background: url(/images/a.png)'],
    ['background-image: url("https://cdn.example/a.png")', 'background-image: url("https://cdn.example/a.png")'],
    ["content: 'a;b'; color: red", "content: 'a;b'; color: red"],
    ['color: red; background: url(javascript:alert(1))', 'color: red'],
    ['background: url(jav\\61script:alert(1)); margin: 0', 'margin: 0'],
    ['width: expr/**/ession(alert(1)); height: 2px', 'height: 2px'],
    ['behavior: url(x.htc)', ''],
    ['-moz-binding: url(https://evil.example/x.xml#x)', ''],
    ['background: url(data:text/html,x)', ''],
    ['background: url(data:image/png;base64,AAAA)', 'background: url(data:image/png;base64,AAAA)'],
  ])('%j keeps %j', (style, kept) => {
    expect(cleanStyle(style)).toBe(kept);
  });
});
