import DOMPurify, { type Config, type DOMPurify as Purifier } from 'dompurify';

/**
 * Post and page bodies are the site's own markup: they rely on ids, data attributes, inline
 * styles and embedded video or map frames (tab strips among them), which Angular's sanitiser
 * would strip. They are not trusted to run code inside the app, though: scripts, event
 * handlers, active URLs, forms, <base>, <meta> and <style> are removed here, and frames are kept
 * only from the site itself or a few video and map hosts, sandboxed.
 */
export interface BodySanitizerOptions {
  /** Origin of the site the body comes from; its own frames are kept, relative URLs resolve to it. */
  siteOrigin?: string;
  /** Origin the app runs at; a frame from it loses same-origin access (defaults to the page's). */
  appOrigin?: string;
}

/** Hosts whose embeds are kept, each with the path its embeds live under. */
const FRAME_HOSTS: readonly (readonly [host: string, pathPrefix: string])[] = [
  ['www.youtube.com', '/embed/'],
  ['youtube.com', '/embed/'],
  ['www.youtube-nocookie.com', '/embed/'],
  ['player.vimeo.com', '/video/'],
  ['www.dailymotion.com', '/embed/'],
  ['geo.dailymotion.com', '/player'],
  ['www.google.com', '/maps/embed'],
  ['maps.google.com', '/maps'],
  ['www.openstreetmap.org', '/export/embed.html'],
];

/** Permission-policy features an embedded player may have; anything else (camera, payment…) is dropped. */
const FRAME_FEATURES = new Set([
  'accelerometer',
  'autoplay',
  'clipboard-write',
  'encrypted-media',
  'fullscreen',
  'gyroscope',
  'picture-in-picture',
  'web-share',
]);

const FORM_TAGS = ['form', 'input', 'button', 'select', 'textarea', 'option', 'optgroup', 'datalist'];

const CONFIG: Config = {
  ADD_TAGS: ['iframe'],
  ADD_ATTR: ['allow', 'allowfullscreen', 'frameborder', 'referrerpolicy', 'scrolling'],
  FORBID_TAGS: ['base', 'meta', 'link', 'style', 'object', 'embed', 'frame', 'frameset', ...FORM_TAGS],
  FORBID_ATTR: ['srcdoc', 'action', 'formaction', 'ping', 'target', 'sandbox'],
  ALLOW_DATA_ATTR: true,
  RETURN_TRUSTED_TYPE: false,
};

/** Values that make a style declaration active content in some engine, once escapes are undone. */
const ACTIVE_CSS = /expression\s*\(|javascript:|vbscript:|livescript:|-moz-binding|^\s*behavior\s*:|@import/;
const CSS_URL = /url\s*\(\s*(['"]?)(.*?)\1\s*\)/g;
const SAFE_CSS_URL = /^(?:https?:|\/|\.|#|data:image\/(?:png|gif|jpe?g|webp);)|^[^:]*$/;

/** Titles, excerpts and comments: no frames or embeds at all, and Angular's sanitising still follows. */
const MARKUP_CONFIG: Config = {
  FORBID_TAGS: ['base', 'meta', 'link', 'style', 'iframe', 'object', 'embed', 'frame', 'frameset', ...FORM_TAGS],
  // Angular drops inline styles here anyway.
  FORBID_ATTR: ['srcdoc', 'action', 'formaction', 'ping', 'target', 'style'],
  RETURN_TRUSTED_TYPE: false,
};

let purifier: Purifier | undefined;
let markupPurifier: Purifier | undefined;
let current: Required<BodySanitizerOptions> = { siteOrigin: '', appOrigin: '' };

export function sanitizeBody(html: string, options: BodySanitizerOptions = {}): string {
  if (!html) {
    return '';
  }
  const pageOrigin = globalThis.location?.origin ?? '';
  current = {
    siteOrigin: normaliseOrigin(options.siteOrigin) || pageOrigin,
    appOrigin: normaliseOrigin(options.appOrigin) || pageOrigin,
  };
  return instance().sanitize(html, CONFIG);
}

/**
 * Site markup shown through Angular's sanitising (titles, excerpts, comments, previews), first rid
 * of what that sanitising lets through: link addresses with schemes other than the web's, mail's and
 * the phone's (a data: document or vbscript:), forms and frames.
 */
export function sanitizeMarkup(html: string): string {
  if (!html) {
    return '';
  }
  markupPurifier ??= DOMPurify(window);
  return markupPurifier.sanitize(html, MARKUP_CONFIG);
}

function instance(): Purifier {
  if (!purifier) {
    // An instance of our own, so that these hooks never leak into any other use of DOMPurify.
    purifier = DOMPurify(window);
    purifier.addHook('uponSanitizeElement', (node, data) => {
      if (data.tagName === 'iframe' && !frameOrigin(node as Element)) {
        node.parentNode?.removeChild(node);
      }
    });
    purifier.addHook('uponSanitizeAttribute', (_node, data) => {
      if (data.attrName === 'style') {
        data.attrValue = cleanStyle(data.attrValue);
        data.keepAttr = data.attrValue !== '';
      }
    });
    purifier.addHook('afterSanitizeAttributes', (node) => {
      const element = node;
      if (element.localName === 'iframe') {
        fortifyFrame(element);
      } else if (element.hasAttribute('href') && (element.localName === 'a' || element.localName === 'area')) {
        element.setAttribute('rel', 'noopener noreferrer');
      }
    });
  }
  return purifier;
}

/** The frame's origin when it is one we keep, else null. */
function frameOrigin(frame: Element): string | null {
  const src = frame.getAttribute('src')?.trim();
  if (!src) {
    return null;
  }
  let url: URL;
  try {
    url = new URL(src, current.siteOrigin || undefined);
  } catch {
    return null;
  }
  if (url.origin === current.siteOrigin && (url.protocol === 'https:' || url.protocol === 'http:')) {
    return url.origin;
  }
  if (url.protocol !== 'https:' || url.username || url.password || url.port) {
    return null;
  }
  const allowed = FRAME_HOSTS.some(([host, prefix]) => url.hostname === host && url.pathname.startsWith(prefix));
  return allowed ? url.origin : null;
}

function fortifyFrame(frame: Element): void {
  const origin = frameOrigin(frame);
  if (!origin) {
    frame.remove();
    return;
  }
  // A frame that shares the app's origin must not get it: with both scripts and same-origin
  // access it could lift its own sandbox and reach the app.
  const sandbox = ['allow-scripts', 'allow-popups', 'allow-popups-to-escape-sandbox', 'allow-presentation'];
  if (origin !== current.appOrigin) {
    sandbox.push('allow-same-origin');
  }
  frame.setAttribute('sandbox', sandbox.join(' '));
  const features = (frame.getAttribute('allow') ?? '')
    .split(';')
    .map((feature) => feature.trim())
    .filter((feature) => FRAME_FEATURES.has(feature.split(/\s+/)[0].toLowerCase()));
  if (features.length > 0) {
    frame.setAttribute('allow', features.join('; '));
  } else {
    frame.removeAttribute('allow');
  }
  frame.setAttribute('referrerpolicy', 'strict-origin-when-cross-origin');
  if (!frame.hasAttribute('loading')) {
    frame.setAttribute('loading', 'lazy');
  }
}

/** Keeps the declarations of an inline style that are plain presentation. */
export function cleanStyle(style: string): string {
  return splitDeclarations(style)
    .filter((declaration) => {
      const plain = decodeCss(declaration);
      if (ACTIVE_CSS.test(plain)) {
        return false;
      }
      for (const [, , target] of plain.matchAll(CSS_URL)) {
        if (!SAFE_CSS_URL.test(target.trim())) {
          return false;
        }
      }
      return true;
    })
    .join('; ');
}

function splitDeclarations(style: string): string[] {
  const declarations: string[] = [];
  let depth = 0;
  let quote = '';
  let start = 0;
  for (let i = 0; i < style.length; i++) {
    const c = style[i];
    if (quote) {
      if (c === '\\') i++;
      else if (c === quote) quote = '';
    } else if (c === '"' || c === "'") quote = c;
    else if (c === '(') depth++;
    else if (c === ')') depth = Math.max(0, depth - 1);
    else if (c === ';' && depth === 0) {
      declarations.push(style.slice(start, i));
      start = i + 1;
    }
  }
  declarations.push(style.slice(start));
  return declarations.map((d) => d.trim()).filter((d) => d.includes(':'));
}

/** Undoes CSS comments and escapes so that "jav\61script:" reads as what the engine sees. */
function decodeCss(value: string): string {
  return value
    .replace(/\/\*[\s\S]*?(\*\/|$)/g, '')
    .replace(/\\([0-9a-f]{1,6})\s?/gi, (_, hex: string) => {
      const code = parseInt(hex, 16);
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : '';
    })
    .replace(/\\(.)/g, '$1')
    // eslint-disable-next-line no-control-regex -- it deals with control characters on purpose
    .replace(/\u0000/g, '')
    .replace(/\s+/g, ' ')
    .toLowerCase();
}

function normaliseOrigin(value: string | undefined): string {
  if (!value) {
    return '';
  }
  try {
    return new URL(value).origin;
  } catch {
    return '';
  }
}
