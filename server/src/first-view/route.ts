import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

import { firstCardPicture, readConfig, type Json } from '../bridge/config';
import type { Site } from '../site';
import { APP_PRIMARY, brandOf, type BrandView } from './brand';
import { escapeHtml } from './text';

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

export const SITE_MANIFEST = 'site.webmanifest';

/**
 * index.html with the site's name as its title, its colour as the theme colour, the branded
 * manifest and, given its address, a preload of home's first picture; nothing else of the page
 * changes (the app draws home itself).
 */
export function brandedIndex(index: string, brand: BrandView, picture = ''): string {
  // The first card's picture is the page's largest paint: fetched beside the app's code, it is in
  // by the time the card is drawn rather than asked for then.
  const preload = /^https?:\/\//i.test(picture) ? `<link rel="preload" as="image" href="${escapeHtml(picture)}" fetchpriority="high">` : '';
  return index
    .replace(/<\/head>/i, () => `${preload}</head>`)
    .replace(/(<link rel="manifest" href=")manifest\.webmanifest(")/i, `$1${SITE_MANIFEST}$2`)
    .replace(/<title>[^<]*<\/title>/i, () => `<title>${escapeHtml(brand.name)}</title>`)
    .replace(new RegExp(`(<meta name="theme-color" content=")${APP_PRIMARY}(")`, 'i'), (_all, open: string, close: string) => `${open}${brand.primary}${close}`);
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

/** The compressed forms of the pages sent last (a few, while neither the build nor the branding changes). */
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

/** How long the home page waits for its first picture's address (a slow content source) before it goes without. */
const PICTURE_WAIT_MS = 150;

/** Home's first picture, or '' when the content source cannot say within PICTURE_WAIT_MS or fails. */
async function pictureInTime(site: Site, config: Record<string, Json>, request: FastifyRequest): Promise<string> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<string>((resolve) => (timer = setTimeout(() => resolve(''), PICTURE_WAIT_MS)));
  try {
    return await Promise.race([
      firstCardPicture(site, config).catch((error: unknown) => {
        request.log.warn({ err: error }, 'home page sent without its first picture');
        return '';
      }),
      late,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * `GET /` answers index.html with the site's branding in its head. index.html itself stays as built
 * (the service worker checks it against the build's hashes and keeps it as the app's shell), and any
 * failure sends that file.
 */
export function homePageRoutes(app: FastifyInstance, site: Site, appDir: string): void {
  const index = new WatchedFile(join(appDir, 'index.html'));
  // The app's own manifest stays as built for the same reason; the home page links this one, with
  // the site's name and colour, so an installed app is named and tinted as branded.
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
    let html: string;
    try {
      const config = await readConfig(site);
      html = brandedIndex(index.read().text, brandOf(config), await pictureInTime(site, config, request));
    } catch (error) {
      request.log.warn({ err: error }, 'home page sent without the site branding');
      return reply.sendFile('index.html');
    }
    const encoding = pickEncoding(request.headers['accept-encoding']);
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').header('vary', 'accept-encoding');
    if (encoding === 'identity') return reply.send(html);
    return reply.header('content-encoding', encoding).send(compressed.get(html, encoding));
  });
}
