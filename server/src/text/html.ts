/**
 * The server's one way of writing text into HTML and of reading text back out of the site's markup.
 * Every page, comment and first view goes through these, so an entity means the same everywhere.
 */
import { decodeHTML } from 'entities';

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text made safe as element content and as a quoted attribute value. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
}

/** Every HTML entity decoded as a browser would ("Caf&eacute;" is "Café"); unknown ones stay as written. */
export function decodeEntities(text: string): string {
  return decodeHTML(text);
}

/** Elements whose content is never text a reader sees. */
const HIDDEN_CONTENT = /<(script|style|template|noscript|textarea|title|iframe|object)\b[^>]*>[\s\S]*?<\/\1\s*>/gi;
const COMMENT = /<!--[\s\S]*?(?:-->|$)/g;
/** A start or end tag, its quoted attribute values allowed to hold ">". */
const TAG = /<\/?[A-Za-z][^\s/>]*(?:[^>"']|"[^"]*"|'[^']*')*>?/g;
/** Doctypes, processing instructions, CDATA. */
const DECLARATION = /<[!?][^>]*>?/g;

/** What a reader would read in `markup`: tags and hidden content gone, entities decoded, whitespace collapsed. */
export function plainText(markup: unknown, limit = 20_000): string {
  if (typeof markup !== 'string' && typeof markup !== 'number') return '';
  // The cap keeps a hostile text from costing time.
  const text = String(markup).slice(0, limit).replace(HIDDEN_CONTENT, ' ').replace(COMMENT, ' ').replace(TAG, ' ').replace(DECLARATION, ' ');
  // eslint-disable-next-line no-control-regex -- it deals with control characters on purpose
  return decodeEntities(text).replace(/[\s\u0000-\u001f\u007f]+/g, ' ').trim();
}
