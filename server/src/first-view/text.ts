/**
 * Turning the site's markup and addresses into text and attribute values that are safe to write
 * into an HTML page. Titles and excerpts are the site's own HTML; the first view shows them as
 * plain text, so nothing in them can become markup.
 */

const NAMED_ENTITIES: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
  hellip: '\u2026',
  mdash: '\u2014',
  ndash: '\u2013',
  lsquo: '\u2018',
  rsquo: '\u2019',
  sbquo: '\u201a',
  ldquo: '\u201c',
  rdquo: '\u201d',
  bdquo: '\u201e',
  laquo: '\u00ab',
  raquo: '\u00bb',
  bull: '\u2022',
  middot: '\u00b7',
  copy: '\u00a9',
  reg: '\u00ae',
  trade: '\u2122',
  deg: '\u00b0',
  euro: '\u20ac',
  pound: '\u00a3',
};

/** Elements whose content is never text a reader sees. */
const HIDDEN_CONTENT = /<(script|style|template|noscript|textarea|title|iframe|object)\b[^>]*>[\s\S]*?<\/\1\s*>/gi;
const COMMENT = /<!--[\s\S]*?(?:-->|$)/g;
/** A start or end tag, its quoted attribute values allowed to hold ">". */
const TAG = /<\/?[A-Za-z][^\s/>]*(?:[^>"']|"[^"]*"|'[^']*')*>?/g;
/** Doctypes, processing instructions, CDATA. */
const DECLARATION = /<[!?][^>]*>?/g;

function codePoint(n: number): string {
  if (!Number.isFinite(n) || n <= 0 || n > 0x10ffff || (n >= 0xd800 && n <= 0xdfff)) return '\ufffd';
  return String.fromCodePoint(n);
}

export function decodeEntities(text: string): string {
  return text.replace(/&(?:#(\d{1,7})|#[xX]([0-9A-Fa-f]{1,6})|([A-Za-z][A-Za-z0-9]{1,31}));?/g, (whole, dec?: string, hex?: string, name?: string) => {
    if (dec !== undefined) return codePoint(Number.parseInt(dec, 10));
    if (hex !== undefined) return codePoint(Number.parseInt(hex, 16));
    return Object.prototype.hasOwnProperty.call(NAMED_ENTITIES, name!) ? NAMED_ENTITIES[name!]! : whole;
  });
}

/** What a reader would read in `markup`: tags and hidden content gone, entities decoded, whitespace collapsed. */
export function plainText(markup: unknown): string {
  if (typeof markup !== 'string' && typeof markup !== 'number') return '';
  // Titles and excerpts are short; the cap keeps a hostile one from costing time.
  const text = String(markup).slice(0, 20_000).replace(HIDDEN_CONTENT, ' ').replace(COMMENT, ' ').replace(TAG, ' ').replace(DECLARATION, ' ');
  // eslint-disable-next-line no-control-regex -- it deals with control characters on purpose
  return decodeEntities(text).replace(/[\s\u0000-\u001f\u007f]+/g, ' ').trim();
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Text for the page: the site's markup as plain text, escaped. */
export function textOf(markup: unknown): string {
  return escapeHtml(plainText(markup));
}

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/**
 * `raw` when it is an http(s) address or a path on this site, else undefined. Relative forms that
 * a browser would read as another host ("//x", "\x") or as a scheme are refused.
 */
export function safePictureUrl(raw: unknown): string | undefined {
  if (typeof raw !== 'string') return undefined;
  const url = raw.trim();
  // eslint-disable-next-line no-control-regex -- it deals with control characters on purpose
  if (url === '' || url.length > 2048 || /[\u0000-\u001f\u007f]/.test(url)) return undefined;
  if (SCHEME.test(url)) return /^https?:\/\/[^\s/\\?#]/i.test(url) ? url : undefined;
  if (/^[\\/]{2}|^\/\\/.test(url)) return undefined;
  return url;
}

/** Characters that may stand as they are inside CSS `url("…")` in a style attribute. */
const CSS_URL_SAFE = /[A-Za-z0-9\-._~:/?#[\]@!$&*+,;=%]/;

/** A picture address made fit for `url("…")`: anything outside a strict set is percent-encoded. */
export function cssPictureUrl(raw: unknown): string | undefined {
  const url = safePictureUrl(raw);
  if (url === undefined) return undefined;
  let out = '';
  for (const ch of url) {
    if (CSS_URL_SAFE.test(ch)) out += ch;
    else for (const byte of Buffer.from(ch, 'utf8')) out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}
