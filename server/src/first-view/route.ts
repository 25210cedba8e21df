import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

import { ReplyCache, replyTags } from '../bridge/cache';
import { readConfig } from '../bridge/config';
import { appBootstrape } from '../bridge/reading';
import type { Site } from '../site';
import { APP_PRIMARY, brandOf, insertFirstView, renderFirstView, TEXT_KEYS, type BrandView, type FirstViewTexts } from './render';
import { escapeHtml } from './text';

/** Query fields that open another screen than home: the app shows that one, so no first view. */
const OTHER_SCREEN = ['screen', 'p', 'post', 'preview'];
/** A configuration slower than this comes too late to help the first paint: the plain page goes out. */
const CONFIG_WAIT_MS = 1500;

const IOS = /iPhone|iPad|iPod/;

/** A file read again only when it changed on disk (a new build of the app). */
class WatchedFile {
  private stamp = '';
  private text = '';

  constructor(readonly path: string) {}

  read(): { text: string; stamp: string } {
    const stat = statSync(this.path);
    const stamp = `${stat.mtimeMs}:${stat.size}`;
    if (stamp !== this.stamp) {
      this.text = readFileSync(this.path, 'utf8');
      this.stamp = stamp;
    }
    return { text: this.text, stamp };
  }
}

function textsFrom(json: string): FirstViewTexts {
  const table = JSON.parse(json) as Record<string, unknown>;
  const texts = {} as FirstViewTexts;
  for (const key of TEXT_KEYS) {
    const text = table[key];
    if (typeof text !== 'string') throw new Error(`the app's English table has no ${key}`);
    texts[key] = text;
  }
  return texts;
}

export const SITE_MANIFEST = 'site.webmanifest';

/** The page's title, theme colour and manifest from the site's branding. */
function brandedIndex(index: string, brand: BrandView): string {
  return index
    .replace(/(<link rel="manifest" href=")manifest\.webmanifest(")/i, `$1${SITE_MANIFEST}$2`)
    .replace(/<title>[^<]*<\/title>/i, `<title>${escapeHtml(brand.name)}</title>`)
    .replace(new RegExp(`(<meta name="theme-color" content=")${APP_PRIMARY}(")`, 'i'), `$1${brand.primary}$2`);
}

function withinTime<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error(`no configuration within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/**
 * The home page with its first view drawn in: the app's index.html, the home screen as plain
 * markup inside its root element. Pages are kept while the database, the app's files and the
 * site's address stay as they are (as the bridge keeps its replies); content from WordPress
 * changes without this server knowing, so there every page is drawn from the content cache.
 */
export class FirstViewPage {
  private readonly index: WatchedFile;
  private readonly english: WatchedFile;
  private readonly cache: ReplyCache | undefined;

  constructor(
    private readonly site: Site,
    appDir: string,
  ) {
    this.index = new WatchedFile(join(appDir, 'index.html'));
    this.english = new WatchedFile(join(appDir, 'assets', 'i18n', 'en.json'));
    this.cache = site.wordpress || !site.settings.replyCache ? undefined : new ReplyCache(site.changeFeed(), () => site.url);
  }

  /** The page for a browser with `userAgent`; undefined when the plain index.html must go out. */
  async render(userAgent: string | undefined): Promise<string | undefined> {
    const ios = IOS.test(userAgent ?? '');
    const index = this.index.read();
    const english = this.english.read();
    const key = `${ios ? 'ios' : 'other'}|${index.stamp}|${english.stamp}`;
    const since = await this.cache?.version();
    const hit = await this.cache?.get(key);
    if (hit !== undefined) return hit;
    const reply = await withinTime(appBootstrape(this.site), CONFIG_WAIT_MS);
    if (reply.respond !== 1) return undefined;
    const brand = brandOf(reply.result);
    const page = insertFirstView(brandedIndex(index.text, brand), renderFirstView(reply.result, textsFrom(english.text), ios));
    if (page !== undefined && this.cache && since !== undefined) await this.cache.set(key, page, replyTags(reply.result, ['posts', 'config', 'popular']), since);
    return page;
  }
}

type Encoding = 'br' | 'gzip' | 'identity';

/** The best of br and gzip that the browser takes (a q of 0 refuses one). */
export function pickEncoding(acceptEncoding: string | undefined): Encoding {
  const taken = new Set<string>();
  for (const part of (acceptEncoding ?? '').toLowerCase().split(',')) {
    const [name, ...params] = part.split(';').map((s) => s.trim());
    const q = params.find((p) => p.startsWith('q='));
    if (name && !(q !== undefined && Number(q.slice(2)) === 0)) taken.add(name);
  }
  if (taken.has('br')) return 'br';
  if (taken.has('gzip') || taken.has('*')) return 'gzip';
  return 'identity';
}

/** The compressed forms of the pages drawn last (one for iOS, one for the rest, while nothing changes). */
class Compressed {
  private readonly pages = new Map<string, Map<Encoding, Buffer>>();

  get(page: string, encoding: Exclude<Encoding, 'identity'>): Buffer {
    let forms = this.pages.get(page);
    if (forms === undefined) {
      if (this.pages.size >= 4) this.pages.delete(this.pages.keys().next().value as string);
      forms = new Map();
      this.pages.set(page, forms);
    }
    let body = forms.get(encoding);
    if (body === undefined) {
      const raw = Buffer.from(page, 'utf8');
      body = encoding === 'br' ? brotliCompressSync(raw, { params: { [zlib.BROTLI_PARAM_QUALITY]: 9 } }) : gzipSync(raw, { level: 9 });
      forms.set(encoding, body);
    }
    return body;
  }
}

function opensOtherScreen(query: unknown): boolean {
  if (typeof query !== 'object' || query === null) return false;
  return OTHER_SCREEN.some((name) => Object.prototype.hasOwnProperty.call(query, name));
}

/**
 * `GET /` answers with the first view drawn in. Every other path, index.html itself (the service
 * worker keeps that one as the app's shell) and any failure get the plain file.
 */
export function firstViewRoutes(app: FastifyInstance, site: Site, appDir: string): void {
  const page = new FirstViewPage(site, appDir);
  // The app's own manifest stays as built (its service worker checks the file against the build's
  // hashes); the home page links this one, with the site's name and colour, so an installed app is
  // named and tinted as branded.
  const manifest = new WatchedFile(join(appDir, 'manifest.webmanifest'));
  app.get(`/${SITE_MANIFEST}`, async (_request, reply) => {
    const brand = brandOf(await readConfig(site));
    const json = JSON.parse(manifest.read().text) as Record<string, unknown>;
    if (brand.name !== 'Tarnwick') Object.assign(json, { name: brand.name, short_name: brand.name.slice(0, 30) });
    json['theme_color'] = brand.primary;
    return reply.type('application/manifest+json; charset=utf-8').header('cache-control', 'no-cache').send(JSON.stringify(json, null, 2));
  });
  const compressed = new Compressed();
  app.get('/', async (request: FastifyRequest, reply: FastifyReply) => {
    if (!opensOtherScreen(request.query)) {
      try {
        const html = await page.render(request.headers['user-agent']);
        if (html !== undefined) {
          const encoding = pickEncoding(request.headers['accept-encoding']);
          const body = encoding === 'identity' ? html : compressed.get(html, encoding);
          reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').header('vary', 'accept-encoding, user-agent');
          if (encoding !== 'identity') reply.header('content-encoding', encoding);
          return reply.send(body);
        }
      } catch (error) {
        request.log.warn({ err: error }, 'first view not drawn');
      }
    }
    return reply.sendFile('index.html');
  });
}
