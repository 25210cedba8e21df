import { randomBytes, randomInt } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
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
  /** The bridge's cache of read replies (off only to measure the reads themselves). */
  replyCache: boolean;
  googleTokenInfoUrl: string;
  googleClientIds: string[];
  facebookGraphUrl: string;
  facebookAppId: string;
  facebookAppSecret: string;
  firebaseServiceAccount: string | undefined;
  /** Set: posts, pages, categories, authors and comments come from this WordPress. */
  wordpress: WordPressSettings | undefined;
  settingsFile: string;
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

type Source = Record<string, string | undefined>;

function readFile(file: string): Record<string, string> {
  if (!existsSync(file)) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    throw new SettingsError(`${file} is not valid JSON`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new SettingsError(`${file} must hold one JSON object`);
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
  mkdirSync(dataDir, { recursive: true });
  const settingsFile = join(dataDir, 'settings.json');
  const file = readFile(settingsFile);
  const get = (name: string): string | undefined => {
    const v = env[name];
    if (v !== undefined && v !== '') return v;
    const f = file[name];
    return f !== undefined && f !== '' ? f : undefined;
  };

  const missing = GENERATED.filter((name) => get(name) === undefined);
  if (missing.length > 0 && options.generate !== false) {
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
    replyCache: (get('REPLY_CACHE') ?? '1') !== '0',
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
  };
}
