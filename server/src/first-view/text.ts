import { escapeHtml, plainText } from '../text/html';

export { decodeEntities, escapeHtml, plainText } from '../text/html';

/**
 * Turning the site's markup and addresses into text and attribute values that are safe to write
 * into an HTML page. Titles and excerpts are the site's own HTML; the first view shows them as
 * plain text, so nothing in them can become markup.
 */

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
