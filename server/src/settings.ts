import { randomBytes, randomInt } from 'node:crypto';
import { accessSync, chmodSync, constants, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { readWordPressSettings, WordPressSettingsError, type WordPressSettings } from './content/wordpress/settings';

export type SocialVerify = 'dev' | 'providers';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** Given explicitly; when absent the address is derived from where the server listens. */
  publicUrl: string | undefined;
  bridgeAuthKey: string;
  pushAuthKey: string;
  sampleReaderPassword: string;
  /** The password of the sample operator `editor`, who signs in to the console. */
  sampleEditorPassword: string;
  /** Signs the tokens of the development sign-in page. */
  tokenSecret: string;
  /** Undefined: `dev` while the database holds the sample site, else `providers`. */
  socialVerify: SocialVerify | undefined;
  smtpUrl: string | undefined;
  mailFrom: string;
  appDir: string;
  sampleSite: boolean;
  /** Set: the server keeps everything in this PostgreSQL database instead of DATA_DIR/site.db. */
  databaseUrl: string | undefined;
  /** The bridge's cache of read replies (off only to measure the reads themselves). */
  replyCache: boolean;
  /** Post and author records kept from one read to the next until a write changes them (off only to measure without them). */
  recordCache: boolean;
  /** How many of its newest matches a search reaches: its total is exact up to there, its pages end there. */
  searchReach: number;
  googleTokenInfoUrl: string;
  googleClientIds: string[];
  facebookGraphUrl: string;
  facebookAppId: string;
  facebookAppSecret: string;
  firebaseServiceAccount: string | undefined;
  /** Set: posts, pages, categories, authors and comments come from this WordPress. */
  wordpress: WordPressSettings | undefined;
  settingsFile: string;
  /** Fastify's `trustProxy`: false (the default) reads the client's address from the socket only. */
  trustProxy: boolean | number | string;
  /** Every rate limit by name, each `max` requests per `windowMs`. */
  limits: Record<LimitName, RateLimit>;
  /** A request whose headers and body have not arrived within this time is cut. */
  bodyTimeoutMs: number;
  /** A connection with nothing read or written for this long is closed. */
  idleTimeoutMs: number;
  streamsPerDevice: number;
  streamsTotal: number;
  /** How long an access token stays valid after sign-in. */
  tokenLifetimeDays: number;
  /** At most this many access tokens per reader: a new sign-in drops the oldest. */
  tokensPerReader: number;
  /** Device rows, web tokens and development identities unseen for this long are removed. */
  staleDays: number;
  outboxMax: number;
  /** Origins beyond this site's that the app's pages may send requests to (bases hosted elsewhere). */
  appConnectSources: string[];
  /** Replies that gain from it are sent compressed (br or gzip); `COMPRESSION=0` turns that off. */
  compression: boolean;
  /** Shared by every process of the site: the rate limits' counters and the notifications' fan-out. */
  redisUrl: string | undefined;
}

export interface RateLimit {
  max: number;
  windowMs: number;
}

/** The rate limits and their defaults: "<requests>/<window>" with s, m or h. */
export const LIMIT_DEFAULTS = {
  login: ['RATE_LIMIT_LOGIN', '20/15m'],
  loginAccount: ['RATE_LIMIT_LOGIN_ACCOUNT', '10/15m'],
  social: ['RATE_LIMIT_SOCIAL', '20/15m'],
  signup: ['RATE_LIMIT_SIGNUP', '10/1h'],
  lostpwd: ['RATE_LIMIT_LOSTPWD', '10/1h'],
  resetMails: ['RATE_LIMIT_RESET_MAILS', '3/1h'],
  comment: ['RATE_LIMIT_COMMENT', '10/10m'],
  like: ['RATE_LIMIT_LIKE', '60/10m'],
  webtoken: ['RATE_LIMIT_WEBTOKEN', '30/1h'],
  savetoken: ['RATE_LIMIT_SAVETOKEN', '60/10m'],
  opened: ['RATE_LIMIT_OPENED', '60/10m'],
  devIdentity: ['RATE_LIMIT_DEV_IDENTITY', '20/15m'],
  consoleLogin: ['RATE_LIMIT_CONSOLE_LOGIN', '10/15m'],
} as const satisfies Record<string, readonly [string, string]>;

export type LimitName = keyof typeof LIMIT_DEFAULTS;

const WINDOW_UNITS: Record<string, number> = { s: 1000, m: 60_000, h: 3_600_000 };

export function parseLimit(name: string, text: string, scale = 1): RateLimit {
  const m = /^(\d{1,7})\/(\d{1,5})([smh])$/.exec(text.trim());
  if (!m) throw new SettingsError(`${name} must look like 20/15m (requests per window in s, m or h)`);
  return { max: Math.floor(Number(m[1]) * scale), windowMs: Number(m[2]) * WINDOW_UNITS[m[3]!]! };
}

function trustProxyOf(text: string | undefined): boolean | number | string {
  if (text === undefined || text === '0' || text === 'false') return false;
  if (text === '1' || text === 'true') return true;
  // A hop count, or the proxies' addresses (comma-separated addresses or CIDR ranges).
  if (/^\d{1,2}$/.test(text)) return Number(text);
  if (!/^[0-9A-Fa-f.:/, ]+$/.test(text)) throw new SettingsError('TRUST_PROXY must be 0, 1, a hop count or the proxies\' addresses');
  return text;
}

/** Settings that are generated at random when given neither way. */
const GENERATED = ['BRIDGE_AUTH_KEY', 'PUSH_AUTH_KEY', 'SAMPLE_READER_PASSWORD', 'SAMPLE_EDITOR_PASSWORD', 'TOKEN_SECRET'] as const;

const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export function randomKey(length = 25): string {
  let out = '';
  for (let i = 0; i < length; i++) out += ALNUM[randomInt(ALNUM.length)];
  return out;
}

export class SettingsError extends Error {}

/** DATABASE_URL, when given, names a PostgreSQL database; the line never repeats it (it may hold a password). */
function databaseUrlOf(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  if (!/^postgres(ql)?:\/\/[^/]/i.test(value)) {
    throw new SettingsError('DATABASE_URL must be a PostgreSQL address, postgres://USER:PASSWORD@HOST:PORT/DATABASE; leave it unset to keep DATA_DIR/site.db');
  }
  return value;
}

type Source = Record<string, string | undefined>;

function readFile(file: string): Record<string, string> {
  if (!existsSync(file)) return {};
  const restore = 'restore it from a backup (its keys are built into the app), or remove it only if no app was built with them';
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    throw new SettingsError(`${file} cannot be read: give the server's user read access to it`);
  }
  if (text.trim() === '') throw new SettingsError(`${file} is empty: ${restore}`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new SettingsError(`${file} is not valid JSON: ${restore}`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new SettingsError(`${file} must hold one JSON object: ${restore}`);
  }
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(parsed)) {
    if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') out[k] = String(v);
  }
  return out;
}

/**
 * Reads the settings: the environment first, then DATA_DIR/settings.json. Keys and the
 * sample reader's password that are given neither way are generated once and written to
 * settings.json (owner-only). Nothing here prints a secret.
 */
export function loadSettings(env: Source = process.env, options: { generate?: boolean } = {}): Settings {
  const dataDir = resolve(env['DATA_DIR'] || './data');
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  try {
    accessSync(dataDir, constants.R_OK | constants.W_OK | constants.X_OK);
  } catch {
    throw new SettingsError(`The data folder ${dataDir} cannot be written: give the server's user write access to it, or choose another DATA_DIR`);
  }
  const settingsFile = join(dataDir, 'settings.json');
  const file = readFile(settingsFile);
  const get = (name: string): string | undefined => {
    const v = env[name];
    if (v !== undefined && v !== '') return v;
    const f = file[name];
    return f !== undefined && f !== '' ? f : undefined;
  };

  const missing = GENERATED.filter((name) => get(name) === undefined);
  const siteExists = existsSync(join(dataDir, 'site.db'));
  // New keys for a site that already exists would lock out every app built with the old ones.
  const appKeys = missing.filter((name) => name === 'BRIDGE_AUTH_KEY' || name === 'PUSH_AUTH_KEY');
  if (appKeys.length > 0 && options.generate !== false && siteExists) {
    throw new SettingsError(
      `${settingsFile} lacks ${appKeys.join(', ')} while ${join(dataDir, 'site.db')} exists: restore the file from a backup, or give the keys in the environment`,
    );
  }
  if (missing.length > 0 && options.generate !== false) {
    // A new site's keys are made only in an empty folder: one holding data but no database is left as it is.
    const others = readdirSync(dataDir).filter((name) => ['outbox', 'server.json', 'backups', 'site.db-wal', 'site.db-journal'].includes(name));
    if (!siteExists && others.length > 0) {
      throw new SettingsError(
        `${join(dataDir, 'site.db')} is missing but ${dataDir} holds ${others.slice(0, 3).join(', ')}: restore site.db from a backup, or empty the folder to start a new site.`,
      );
    }
    for (const name of missing) {
      file[name] = name === 'TOKEN_SECRET' ? randomBytes(32).toString('base64url') : randomKey(name.endsWith('_PASSWORD') ? 16 : 25);
    }
    writeFileSync(settingsFile, JSON.stringify(file, null, 2) + '\n', { mode: 0o600 });
    chmodSync(settingsFile, 0o600);
  }

  const portText = get('PORT') ?? '8100';
  if (!/^\d{1,5}$/.test(portText) || Number(portText) > 65535) throw new SettingsError('PORT must be a number from 0 to 65535');

  const socialText = get('SOCIAL_VERIFY');
  if (socialText !== undefined && socialText !== 'dev' && socialText !== 'providers') {
    throw new SettingsError('SOCIAL_VERIFY must be "dev" or "providers"');
  }
  const publicUrl = get('PUBLIC_URL');
  if (publicUrl !== undefined && !/^https?:\/\/[^\s/]+/.test(publicUrl)) throw new SettingsError('PUBLIC_URL must be an http(s) address');

  let wordpress: WordPressSettings | undefined;
  try {
    wordpress = readWordPressSettings(get);
  } catch (e) {
    if (e instanceof WordPressSettingsError) throw new SettingsError(e.message);
    throw e;
  }

  const positive = (name: string, fallback: number, max = 1e9): number => {
    const text = get(name);
    if (text === undefined) return fallback;
    if (!/^\d{1,10}$/.test(text) || Number(text) < 1 || Number(text) > max) throw new SettingsError(`${name} must be a whole number from 1 to ${max}`);
    return Number(text);
  };
  const scaleText = get('RATE_LIMIT_SCALE') ?? '1';
  if (!/^\d{1,6}(\.\d+)?$/.test(scaleText) || Number(scaleText) <= 0) throw new SettingsError('RATE_LIMIT_SCALE must be a positive number');
  const limits = Object.fromEntries(
    Object.entries(LIMIT_DEFAULTS).map(([key, [name, fallback]]) => [key, parseLimit(name, get(name) ?? fallback, Number(scaleText))]),
  ) as Record<LimitName, RateLimit>;

  const required = (name: (typeof GENERATED)[number]): string => {
    const v = get(name);
    if (v === undefined) throw new SettingsError(`${name} is not set (see ${settingsFile})`);
    return v;
  };

  return {
    port: Number(portText),
    host: get('HOST') ?? '127.0.0.1',
    dataDir,
    publicUrl: publicUrl?.replace(/\/+$/, ''),
    bridgeAuthKey: required('BRIDGE_AUTH_KEY'),
    pushAuthKey: required('PUSH_AUTH_KEY'),
    sampleReaderPassword: required('SAMPLE_READER_PASSWORD'),
    sampleEditorPassword: required('SAMPLE_EDITOR_PASSWORD'),
    tokenSecret: required('TOKEN_SECRET'),
    socialVerify: socialText,
    smtpUrl: get('SMTP_URL'),
    mailFrom: get('MAIL_FROM') ?? 'The Tarnwick Courier <no-reply@tarnwick.example>',
    appDir: resolve(get('APP_DIR') ?? 'dist/tarnwick/browser'),
    sampleSite: (get('SAMPLE_SITE') ?? '1') !== '0',
    databaseUrl: databaseUrlOf(get('DATABASE_URL')),
    replyCache: (get('REPLY_CACHE') ?? '1') !== '0',
    recordCache: (get('RECORD_CACHE') ?? '1') !== '0',
    searchReach: positive('SEARCH_REACH', 500, 100_000),
    googleTokenInfoUrl: get('GOOGLE_TOKENINFO_URL') ?? 'https://oauth2.googleapis.com/tokeninfo',
    googleClientIds: (get('GOOGLE_CLIENT_IDS') ?? get('GOOGLE_WEB_CLIENT_ID') ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    facebookGraphUrl: (get('FACEBOOK_GRAPH_URL') ?? 'https://graph.facebook.com').replace(/\/+$/, ''),
    facebookAppId: get('FACEBOOK_APP_ID') ?? '',
    facebookAppSecret: get('FACEBOOK_APP_SECRET') ?? '',
    firebaseServiceAccount: get('FIREBASE_SERVICE_ACCOUNT'),
    wordpress,
    settingsFile,
    trustProxy: trustProxyOf(get('TRUST_PROXY')),
    limits,
    bodyTimeoutMs: positive('BODY_TIMEOUT_S', 30, 3600) * 1000,
    idleTimeoutMs: positive('IDLE_TIMEOUT_S', 60, 3600) * 1000,
    streamsPerDevice: positive('STREAMS_PER_DEVICE', 3, 100),
    streamsTotal: positive('STREAMS_TOTAL', 500, 1_000_000),
    tokenLifetimeDays: positive('TOKEN_LIFETIME_DAYS', 90, 3650),
    tokensPerReader: positive('TOKENS_PER_READER', 10, 1000),
    staleDays: positive('STALE_DAYS', 90, 3650),
    outboxMax: positive('OUTBOX_MAX', 1000, 1_000_000),
    compression: (get('COMPRESSION') ?? '1') !== '0',
    redisUrl: redisUrlOf(get('REDIS_URL')),
    appConnectSources: (get('APP_CONNECT_SOURCES') ?? '').split(/[\s,]+/).filter((o) => /^https?:\/\/[^\s/]+$/.test(o)),
  };
}

function redisUrlOf(text: string | undefined): string | undefined {
  if (text === undefined || text === '') return undefined;
  if (!/^rediss?:\/\/[^\s]+$/.test(text)) throw new SettingsError('REDIS_URL must be a redis:// or rediss:// address');
  return text;
}
