import { cssPictureUrl, escapeHtml, safePictureUrl, textOf } from './text';

/** The app's own English texts the first view shows, by translation key. */
export const TEXT_KEYS = ['RECENT_NEWS', 'POPULAR', 'BROWSE_CATEGORIES', 'LIKES', 'COMMENTS', 'SHARE'] as const;
export type FirstViewTexts = Record<(typeof TEXT_KEYS)[number], string>;

/** Where the app's web storage keeps the reader's choices (Capacitor Preferences' default group). */
const LANGUAGE_KEY = 'CapacitorStorage.tarnwick_language';
const DARK_MODE_KEY = 'CapacitorStorage.tarnwick_dark_mode';

const LOGO = './assets/images/header_logo_white.png';
/** The app's own primary colour, which a site's branding replaces. */
export const APP_PRIMARY = '#1f4e79';
const HEX = /^#[0-9a-f]{6}$/i;

export interface BrandView {
  name: string;
  logo: string;
  primary: string;
}

/** The branding of a configuration as the first view draws it; anything missing or unsafe is the app's own. */
export function brandOf(config: unknown): BrandView {
  const b = isRecord(config) && isRecord(config['branding']) ? config['branding'] : {};
  const name = typeof b['name'] === 'string' && b['name'].trim() !== '' ? b['name'].trim() : 'Tarnwick';
  const logo = b['logo'] === undefined || b['logo'] === '' ? undefined : safePictureUrl(b['logo']);
  const primary = typeof b['primaryColor'] === 'string' && HEX.test(b['primaryColor']) ? b['primaryColor'].toLowerCase() : APP_PRIMARY;
  return { name, logo: logo ?? LOGO, primary };
}

type Fields = Record<string, unknown>;

const isRecord = (value: unknown): value is Fields => typeof value === 'object' && value !== null && !Array.isArray(value);

// The view is English: a reader who chose another language sees nothing until the app draws its
// own. A stored dark-mode choice wins over the phone's setting, as in the app.
const SCRIPT =
  '<script>try{var s=localStorage,v=document.currentScript.parentNode,' +
  `l=s.getItem(${JSON.stringify(LANGUAGE_KEY)}),d=s.getItem(${JSON.stringify(DARK_MODE_KEY)});` +
  "if(l&&l!=='en')v.hidden=true;if(d==='on'||d==='off')v.classList.add(d==='on'?'fv-dark':'fv-light')}catch(e){}</script>";

const DARK = '--fv-page:#222428;--fv-card:#1e1e1e;--fv-title:#fff;--fv-text:#a0a0a0;--fv-muted:#86888f;--fv-line:#2a2a2a;--fv-action:#8fb4d9;--fv-picture:#2a2a2a';

// Sizes follow the home screen's, so the app's own drawing, when it takes over, is never larger.
const CSS = [
  '.first-view{--fv-page:#f4f5f8;--fv-card:#fff;--fv-title:#222;--fv-text:#666;--fv-muted:#666;--fv-line:#e6e6e6;--fv-action:#1f4e79;--fv-picture:#eef1f4;' +
    "position:fixed;inset:0;overflow-y:auto;background:var(--fv-page);color:var(--fv-text);font-family:-apple-system, BlinkMacSystemFont, 'Segoe UI', Roboto, 'Helvetica Neue', Arial, sans-serif;font-size:14px}",
  '.first-view[hidden]{display:none}',
  `@media (prefers-color-scheme: dark){.first-view:not(.fv-light){${DARK}}}`,
  `.first-view.fv-dark{${DARK}}`,
  '.first-view .fv-toolbar{position:relative;z-index:1;box-sizing:content-box;height:56px;padding-top:env(safe-area-inset-top);background:#1f4e79;display:flex;align-items:center;' +
    'box-shadow:0 2px 4px -1px rgba(0,0,0,.2),0 4px 5px 0 rgba(0,0,0,.14),0 1px 10px 0 rgba(0,0,0,.12)}',
  '.first-view .fv-brand{flex:1;min-width:0;padding:0 20px}',
  '.first-view .fv-menu{position:relative;width:48px;height:48px;margin-inline-start:2px;flex:none}',
  '.first-view .fv-menu::before{content:"";position:absolute;left:15px;top:17px;width:18px;height:2px;background:#fff;box-shadow:0 6px #fff,0 12px #fff}',
  '.first-view .fv-logo{display:block;width:100%;max-width:160px;height:auto;margin:0 auto}',
  '.first-view .fv-banner{position:relative;height:460px;max-height:60vh;overflow:hidden;background-color:#30343a;background-size:cover;background-position:center;color:#fff}',
  '.first-view .fv-banner::before{content:"";position:absolute;inset:0;background:rgba(0,0,0,.35)}',
  '.first-view .fv-banner-content{position:relative;height:100%;box-sizing:border-box;display:flex;align-items:center;justify-content:center;text-align:center;padding:8px}',
  '.first-view .fv-banner-title{margin:0;font-size:26px;font-weight:700;line-height:1.2;text-shadow:0 1px 3px rgba(0,0,0,.5)}',
  '.first-view .fv-heading{margin:0;padding:12px 16px 0;min-height:40px;box-sizing:border-box;display:flex;align-items:flex-end;font-size:13px;font-weight:500;letter-spacing:.06em;text-transform:uppercase;color:var(--fv-muted)}',
  '.first-view .fv-strip{display:flex;overflow-x:auto;scroll-snap-type:x mandatory;scrollbar-width:none}',
  '.first-view .fv-featured{position:relative;flex:0 0 100%;scroll-snap-align:start;background:var(--fv-picture)}',
  '.first-view .fv-featured-picture{display:block;width:100%;aspect-ratio:8/5;object-fit:cover}',
  '.first-view .fv-featured-title{position:absolute;inset-inline:0;bottom:0;padding:24px 16px 12px;line-height:1;color:#fff;font-size:18px;font-weight:600;background:linear-gradient(transparent,rgba(0,0,0,.7))}',
  '.first-view .fv-categories{display:grid;grid-template-columns:1fr 1fr;gap:10px;padding:5px 13px}',
  '.first-view .fv-tile{position:relative;aspect-ratio:1/1;border-radius:8px;overflow:hidden;background-color:#30343a;background-size:cover;background-position:center;color:#fff}',
  '.first-view .fv-tile::before{content:"";position:absolute;inset:0;background:rgba(0,0,0,.35)}',
  '.first-view .fv-tile-name{position:relative;height:100%;box-sizing:border-box;margin:0;padding:8px;display:flex;align-items:center;justify-content:center;text-align:center;font-size:18px;font-weight:600;line-height:1.2}',
  '.first-view .fv-browse{margin:16px;min-height:44px;display:flex;align-items:center;justify-content:center;border-radius:4px;background:#1f4e79;color:#fff;font-size:14px;font-weight:500;letter-spacing:.06em;text-transform:uppercase}',
  '.first-view.fv-ios .fv-browse{border-radius:14px;font-size:17px;letter-spacing:normal;text-transform:none}',
  '.first-view .fv-date{margin:16px 16px -4px;font-size:12px;color:var(--fv-muted)}',
  '.first-view .fv-card{margin:8px 10px 10px;overflow:hidden;border-radius:4px;background:var(--fv-card);color:var(--fv-text);' +
    'box-shadow:0 3px 1px -2px rgba(0,0,0,.2),0 2px 2px 0 rgba(0,0,0,.14),0 1px 5px 0 rgba(0,0,0,.12)}',
  '.first-view .fv-picture{display:block;width:100%;aspect-ratio:2/1;object-fit:cover;background:var(--fv-picture)}',
  '.first-view .fv-title{margin:0;padding:16px 16px 0;font-size:19px;font-weight:600;line-height:1.3;color:var(--fv-title)}',
  '.first-view .fv-excerpt{margin:0;padding:13px 16px;font-size:15px;line-height:1.5}',
  '.first-view .fv-actions{display:flex;min-height:44px;border-top:1px solid var(--fv-line);color:var(--fv-action);font-size:12px;white-space:nowrap}',
  '.first-view .fv-actions span{display:flex;align-items:center;padding:0 8px}',
  '.first-view .fv-likes{flex:3.6}.first-view .fv-comments{flex:5.4;justify-content:center}.first-view .fv-share{flex:3;justify-content:flex-end}',
  // iOS draws its toolbar lower, with the title centred across it, and rounder, wider-spaced cards.
  '.first-view.fv-ios .fv-toolbar{height:54px}.first-view.fv-ios .fv-brand{position:absolute;inset-inline:0;bottom:0;top:env(safe-area-inset-top);display:flex;align-items:center}',
  '.first-view.fv-ios .fv-card{margin:8px 16px 24px;border-radius:8px;box-shadow:0 4px 16px rgba(0,0,0,.12)}',
  '@media (min-width:600px){.first-view .fv-card,.first-view .fv-date{max-width:640px;margin-inline:auto}.first-view .fv-date{padding-inline:16px}}',
].join('');

/** The first picture of the page loads first; the others wait until they come near the screen. */
class Pictures {
  private seen = false;

  loading(): string {
    const first = !this.seen;
    this.seen = true;
    return first ? 'fetchpriority="high"' : 'loading="lazy"';
  }
}

/** A background picture as a style attribute, or nothing when its address is not one we show. */
function background(url: unknown): string {
  const css = cssPictureUrl(url);
  return css === undefined ? '' : ` style="${escapeHtml(`background-image:url("${css}")`)}"`;
}

function banner(homepage: Fields): string {
  const settings = homepage['banner'];
  if (!isRecord(settings) || typeof settings['image'] !== 'string' || settings['image'] === '') return '';
  return `<div class="fv-banner"${background(settings['image'])}><div class="fv-banner-content"><h2 class="fv-banner-title">${textOf(settings['title'])}</h2></div></div>`;
}

function picture(className: string, url: unknown, pictures: Pictures): string {
  const src = safePictureUrl(url);
  return src === undefined ? '' : `<img class="${className}" src="${escapeHtml(src)}" alt="" ${pictures.loading()}>`;
}

function featured(posts: Fields[], texts: FirstViewTexts, pictures: Pictures): string {
  const items = posts.map(
    (post) =>
      `<div class="fv-featured">${picture('fv-featured-picture', post['featuredthumb'], pictures)}` +
      `<span class="fv-featured-title">${textOf(post['post_title'])}</span></div>`,
  );
  return `<h2 class="fv-heading">${escapeHtml(texts.POPULAR)}</h2><div class="fv-strip">${items.join('')}</div>`;
}

function categories(list: Fields[], texts: FirstViewTexts): string {
  const tiles = list.map((c) => `<div class="fv-tile"${background(c['image'])}><h3 class="fv-tile-name">${textOf(c['name'])}</h3></div>`);
  return `<h2 class="fv-heading">${escapeHtml(texts.BROWSE_CATEGORIES)}</h2><div class="fv-categories">${tiles.join('')}</div>`;
}

function card(post: Fields, texts: FirstViewTexts, pictures: Pictures): string {
  return (
    `<div class="fv-date">${textOf(post['post_date'])}</div>` +
    `<article class="fv-card">${picture('fv-picture', post['featuredimage'], pictures)}` +
    `<h3 class="fv-title">${textOf(post['post_title'])}</h3>` +
    `<div class="fv-excerpt">${textOf(post['post_excerpt'])}</div>` +
    '<div class="fv-actions">' +
    `<span class="fv-likes">${textOf(post['likes'] ?? 0)} ${escapeHtml(texts.LIKES)}</span>` +
    `<span class="fv-comments">${textOf(post['comment_count'] ?? 0)} ${escapeHtml(texts.COMMENTS)}</span>` +
    `<span class="fv-share">${escapeHtml(texts.SHARE)}</span>` +
    '</div></article>'
  );
}

const records = (value: unknown): Fields[] | undefined => (Array.isArray(value) ? value.filter(isRecord) : undefined);

/**
 * The home screen as plain markup, from the configuration the bridge hands the app, in the app's
 * order: toolbar, banner (left out on iOS, as the app does), the popular strip and the categories
 * when the configuration lists them, the latest posts' cards under their heading (again not on
 * iOS), and the button to every category.
 */
export function renderFirstView(config: unknown, texts: FirstViewTexts, ios: boolean): string {
  const homepage = isRecord(config) && isRecord(config['homepage']) ? config['homepage'] : {};
  const pictures = new Pictures();
  const popular = records(homepage['popular']);
  const categoryList = records(homepage['categories']);
  const posts = records(homepage['posts']);
  let body = ios ? '' : banner(homepage);
  if (popular) body += featured(popular, texts, pictures);
  if (categoryList) body += categories(categoryList, texts);
  if (posts) {
    if (!ios) body += `<h2 class="fv-heading">${escapeHtml(texts.RECENT_NEWS)}</h2>`;
    body += posts.map((post) => card(post, texts, pictures)).join('');
  }
  if (categoryList) body += `<div class="fv-browse">${escapeHtml(texts.BROWSE_CATEGORIES)}</div>`;
  const brand = brandOf(config);
  return (
    `<div class="${ios ? 'first-view fv-ios' : 'first-view'}">${SCRIPT}<style>${CSS.split(APP_PRIMARY).join(brand.primary)}</style>` +
    `<div class="fv-toolbar"><span class="fv-menu" aria-hidden="true"></span><div class="fv-brand"><img class="fv-logo" src="${escapeHtml(brand.logo)}" alt="${escapeHtml(brand.name)}" width="583" height="100"></div></div>` +
    `${body}</div>`
  );
}

const APP_ROOT = /<app-root(\s[^>]*)?>\s*<\/app-root>/i;

/** `index` with `view` as the content of its empty app-root element; undefined when it has none. */
export function insertFirstView(index: string, view: string): string | undefined {
  const match = APP_ROOT.exec(index);
  if (!match) return undefined;
  const open = `<app-root${match[1] ?? ''}>`;
  return index.slice(0, match.index) + open + view + '</app-root>' + index.slice(match.index + match[0].length);
}
