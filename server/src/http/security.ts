import type { FastifyHelmetOptions } from '@fastify/helmet';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Settings } from '../settings';

/** The hosts whose embeds a post or page body may keep (the app's body rules keep the same). */
export const FRAME_SOURCES = [
  'https://www.youtube.com',
  'https://youtube.com',
  'https://www.youtube-nocookie.com',
  'https://player.vimeo.com',
  'https://www.dailymotion.com',
  'https://geo.dailymotion.com',
  'https://www.google.com',
  'https://maps.google.com',
  'https://www.openstreetmap.org',
];

const hash = (text: string): string => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/**
 * The hashes of what the app's pages run inline: scripts without a source, event attributes
 * (the build's `onload` that switches the stylesheet in).
 */
export function inlineHashes(html: string): { scripts: string[]; handlers: string[] } {
  const scripts = new Set<string>();
  for (const m of html.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/gi)) if (m[1]!.trim() !== '') scripts.add(hash(m[1]!));
  const handlers = new Set<string>();
  for (const m of html.matchAll(/\son[a-z]+="([^"]*)"/gi)) handlers.add(hash(m[1]!.replace(/&#39;/g, "'").replace(/&quot;/g, '"').replace(/&amp;/g, '&')));
  for (const m of html.matchAll(/\son[a-z]+='([^']*)'/gi)) handlers.add(hash(m[1]!));
  return { scripts: [...scripts], handlers: [...handlers] };
}

function originOf(url: string | undefined): string | undefined {
  if (!url) return undefined;
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

/**
 * Headers of every reply. The policy fits the app: its scripts from this origin plus the few
 * inline hashes it needs, frames from the embed hosts, requests to this site and the bases it is
 * configured with. The server's own pages and pictures set stricter policies of their own.
 */
export function helmetOptions(settings: Settings, appDir: string): FastifyHelmetOptions {
  const index = join(appDir, 'index.html');
  const { scripts, handlers } = inlineHashes(existsSync(index) ? readFileSync(index, 'utf8') : '');
  const connect = new Set(["'self'"]);
  for (const o of [originOf(settings.publicUrl), originOf(settings.wordpress?.url), ...settings.appConnectSources.map(originOf)]) if (o) connect.add(o);
  const https = settings.publicUrl?.startsWith('https://') ?? false;
  return {
    global: true,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        'default-src': ["'self'"],
        'script-src': ["'self'", ...scripts, ...(handlers.length > 0 ? ["'unsafe-hashes'", ...handlers] : [])],
        'script-src-attr': handlers.length > 0 ? ["'unsafe-hashes'", ...handlers] : ["'none'"],
        // Ionic and post bodies set styles inline.
        'style-src': ["'self'", "'unsafe-inline'"],
        'img-src': ["'self'", 'data:', 'blob:', 'https:', 'http:'],
        'media-src': ["'self'", 'blob:', 'https:'],
        'font-src': ["'self'", 'data:'],
        'connect-src': [...connect],
        'frame-src': ["'self'", ...FRAME_SOURCES],
        'worker-src': ["'self'"],
        'manifest-src': ["'self'"],
        'object-src': ["'none'"],
        'base-uri': ["'self'"],
        'form-action': ["'self'"],
        'frame-ancestors': ["'none'"],
        ...(https ? { 'upgrade-insecure-requests': [] } : {}),
      },
    },
    // Pictures and the bridge are read from the phone app's own origin.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // The sign-in windows (the providers', the development page) answer to the window that opened them.
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
    crossOriginEmbedderPolicy: false,
    // Embedded players want to know the site they are shown on.
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    xFrameOptions: { action: 'deny' },
    strictTransportSecurity: https ? { maxAge: 15_552_000 } : false,
  };
}
