/** The site owner's settings for reading a stock WordPress over its REST API. */
export interface WordPressSettings {
  /** The site's address, without a trailing slash ("https://example.org"). */
  url: string;
  /** A user and one of its application passwords, for writing comments (and reading authors in full). */
  user: string | undefined;
  appPassword: string | undefined;
  /** How long a WordPress reply is served from the cache as it is. 0 turns the cache off. */
  cacheSeconds: number;
  /** How much longer an expired reply is still served while a fresh one is fetched behind it. */
  staleSeconds: number;
  /** About how much memory the cache may take, in megabytes. */
  cacheMegabytes: number;
  /** How often new posts are looked for, to tell their subscribers. 0 turns the watch off. */
  watchSeconds: number;
  /** How long one request to WordPress may take. */
  timeoutMs: number;
}

export class WordPressSettingsError extends Error {}

export const WORDPRESS_SETTING_NAMES = [
  'WORDPRESS_URL',
  'WORDPRESS_USER',
  'WORDPRESS_APP_PASSWORD',
  'WORDPRESS_CACHE_SECONDS',
  'WORDPRESS_STALE_SECONDS',
  'WORDPRESS_CACHE_MB',
  'WORDPRESS_TIMEOUT_MS',
  'WORDPRESS_WATCH_SECONDS',
] as const;

function isLoopback(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/**
 * Reads the WordPress settings through `get` (the server's own lookup: environment, then
 * settings.json). Undefined when WORDPRESS_URL is not set, which keeps the site's own content.
 * An application password is never sent in the clear: with credentials the address must be https,
 * or plain http on this machine.
 */
export function readWordPressSettings(get: (name: string) => string | undefined): WordPressSettings | undefined {
  const raw = get('WORDPRESS_URL')?.trim();
  if (!raw) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new WordPressSettingsError('WORDPRESS_URL must be an http(s) address');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new WordPressSettingsError('WORDPRESS_URL must be an http(s) address');
  if (url.search || url.hash || url.username || url.password) {
    throw new WordPressSettingsError('WORDPRESS_URL must be the site address alone (no query, fragment or credentials)');
  }
  const user = get('WORDPRESS_USER')?.trim() || undefined;
  const appPassword = get('WORDPRESS_APP_PASSWORD')?.trim() || undefined;
  if ((user === undefined) !== (appPassword === undefined)) {
    throw new WordPressSettingsError('WORDPRESS_USER and WORDPRESS_APP_PASSWORD go together');
  }
  if (appPassword !== undefined && url.protocol === 'http:' && !isLoopback(url.hostname)) {
    throw new WordPressSettingsError('WORDPRESS_URL must be https when WORDPRESS_APP_PASSWORD is set');
  }
  const whole = (name: string, fallback: number, min: number, max: number): number => {
    const text = get(name)?.trim();
    if (text === undefined || text === '') return fallback;
    if (!/^\d+$/.test(text) || Number(text) < min || Number(text) > max) {
      throw new WordPressSettingsError(`${name} must be a whole number from ${min} to ${max}`);
    }
    return Number(text);
  };
  return {
    url: url.toString().replace(/\/+$/, ''),
    user,
    appPassword,
    cacheSeconds: whole('WORDPRESS_CACHE_SECONDS', 60, 0, 86_400),
    staleSeconds: whole('WORDPRESS_STALE_SECONDS', 600, 0, 7 * 86_400),
    cacheMegabytes: whole('WORDPRESS_CACHE_MB', 64, 1, 65_536),
    timeoutMs: whole('WORDPRESS_TIMEOUT_MS', 15_000, 100, 600_000),
    watchSeconds: whole('WORDPRESS_WATCH_SECONDS', 60, 0, 86_400),
  };
}
