/*
 * Turns an arbitrary value into a map of readable complaints, keyed by the place in the
 * configuration where each one arose. Small rule objects are shared between the sections of one
 * JSON Schema, most with their own wording in a `message` member. Ajv compiles that schema once
 * when the module loads; `configProblems` runs the compiled check, folds the raw errors into one
 * message per field, and returns them without throwing. `ConfigInvalid` carries such a map as an
 * exception.
 */
import Ajv, { type ErrorObject } from 'ajv';

/**
 * The configuration record as it is stored (lists as counts, ids or `true`; the bridge fills them
 * in). The forms of the console and `config set` both check against this one schema; members it
 * does not name pass as they are, so additions of the app stay possible.
 */
const flag = { enum: ['0', '1', 0, 1], message: 'Choose on ("1") or off ("0").' };
const adStatus = { enum: ['0', '1', 0, 1, ''], message: 'Choose on ("1") or off ("0").' };
/**
 * The limit and its wording come from the same `max`, so they cannot drift apart. An empty string
 * passes.
 */
const text = (max: number) => ({ type: 'string', maxLength: max, message: `Use at most ${max} characters.` });
/**
 * The empty first alternative lets a picture be cleared. Nothing after `/media/` may contain a
 * slash, so `/media/a.png` passes and `/media/x/a.png` does not.
 */
const picture = {
  type: 'string',
  maxLength: 2000,
  pattern: '^(|https?://[^\\s"\'<>]+|/media/[A-Za-z0-9._-]+)$',
  message: 'Give an http(s) address, a picture of this site (/media/…), or nothing.',
};
const webAddress = { type: 'string', maxLength: 2000, pattern: '^(|https?://[^\\s"\'<>]+)$', message: 'Give an http(s) address, or nothing.' };
const adUnit = { type: 'string', pattern: '^(|ca-app-pub-\\d{16}/\\d{10})$', message: 'An AdMob unit id looks like ca-app-pub-0000000000000000/0000000000.' };
const storeId = { type: 'string', maxLength: 200, pattern: '^[A-Za-z0-9._-]*$', message: 'Letters, digits, dots, dashes and underscores only.' };
/**
 * Duplicates and an empty list pass; an id of 0 does not.
 */
const ids = { type: 'array', items: { type: 'integer', minimum: 1 }, maxItems: 200 };
const records = { type: 'array', items: { type: 'object' }, maxItems: 200 };
const postCount = { type: 'integer', minimum: 1, maximum: 50 };
/**
 * "Nothing" is `false`, not 0: 0 fails the minimum of 1. A list mixing ids and objects fits
 * neither array form and is refused.
 */
const postList = {
  anyOf: [{ const: false }, postCount, ids, records],
  message: 'Give a number of posts from 1 to 50, a list of post ids, or nothing.',
};
const categoryList = { anyOf: [{ type: 'boolean' }, ids, records], message: 'Choose categories, all top-level categories, or none.' };
const pageList = { anyOf: [{ type: 'boolean' }, ids, records], message: 'Choose pages by id, or all pages.' };
const adType = { enum: ['banner', 'interstitial'], message: 'Choose "banner" or "interstitial".' };

/**
 * The six required sections may be empty objects, since no member inside them is required: with
 * `{}` for five of them and `timeout: 3600` the record passes. No type coercion is switched on, so
 * `"3600"` is refused.
 */
export const CONFIG_SCHEMA = {
  type: 'object',
  required: ['homepage', 'menu', 'postfeeds', 'postview', 'common', 'timeout'],
  properties: {
    homepage: {
      type: 'object',
      properties: {
        autogps: flag,
        autopush: flag,
        banner: { type: 'object', properties: { title: text(200), image: picture } },
        popular: postList,
        categories: categoryList,
        posts: postList,
        android_ad_status: adStatus,
        ios_ad_status: adStatus,
      },
    },
    menu: {
      type: 'object',
      properties: {
        nearby: flag,
        follow: flag,
        search: flag,
        saved: flag,
        categories: categoryList,
        pages: pageList,
        subspage: flag,
        notifHistory: flag,
        contact: flag,
        contactdata: {
          type: 'object',
          properties: {
            gallery: { type: 'array', items: picture, maxItems: 12, message: 'At most 12 pictures.' },
            name: text(100),
            subtitle: text(200),
            rating: { type: 'string', pattern: '^[0-5]$', message: 'A rating from 0 to 5.' },
            phone: { type: 'string', pattern: '^[0-9+() .-]{0,40}$', message: 'Digits, spaces and + ( ) . - only.' },
            website: webAddress,
            email: { type: 'string', maxLength: 200, pattern: '^(|[^\\s@<>"]+@[^\\s@<>"]+\\.[^\\s@<>"]+)$', message: 'Give an e-mail address, or nothing.' },
            map: picture,
            address: text(300),
          },
        },
      },
    },
    postfeeds: {
      type: 'object',
      properties: { style: { enum: ['list', 'grid'], message: 'Choose "list" or "grid".' }, featuredImage: flag, postContent: flag, excerpt: flag },
    },
    postview: {
      type: 'object',
      properties: {
        featuredImage: flag,
        comments: flag,
        addComment: flag,
        showAuthor: flag,
        showCats: flag,
        android_ad_status: adStatus,
        ios_ad_status: adStatus,
        android_ad_id: adUnit,
        ios_ad_id: adUnit,
        adtype: adType,
      },
    },
    common: {
      type: 'object',
      properties: { android_ad_id: adUnit, ios_ad_id: adUnit, adtype: adType, android_appid: storeId, ios_appid: storeId, windows_appid: storeId },
    },
    subscription: {
      type: 'object',
      properties: { categories: { anyOf: [{ const: true }, ids], message: 'Choose the categories readers may subscribe to, or all of them.' } },
    },
    timeout: { type: 'integer', minimum: 60, maximum: 604800, message: 'Seconds from 60 (a minute) to 604800 (a week).' },
    branding: {
      type: 'object',
      properties: {
        name: { type: 'string', maxLength: 60, message: 'Use at most 60 characters.' },
        logo: picture,
        primaryColor: { type: 'string', pattern: '^#[0-9a-fA-F]{6}$', message: 'A colour as #rrggbb.' },
      },
    },
  },
} as const;

/** What is wrong, by the member's dotted path ('' for the record itself). */
export type ConfigProblems = Record<string, string>;

/**
 * `verbose` puts `parentSchema` on each error, which `messageOf` needs to find the schema's own
 * wording. `allErrors` makes one run report every bad field instead of stopping at the first.
 */
const ajv = new Ajv({ allErrors: true, verbose: true, strict: false });
ajv.addKeyword({ keyword: 'message', schemaType: 'string' });
const validate = ajv.compile(CONFIG_SCHEMA);

/**
 * Turns a JSON Pointer into a dotted path: `/menu/pages` becomes `menu.pages`, and the root's
 * empty pointer stays ''. `~1` must be decoded before `~0`, or the escaped `~01` would end as `/`
 * instead of `~1`.
 */
const dotted = (pointer: string): string =>
  pointer
    .split('/')
    .slice(1)
    .map((p) => p.replace(/~1/g, '/').replace(/~0/g, '~'))
    .join('.');

/**
 * Prefers the wording beside the failed keyword; the fallbacks serve schemas without one, such as
 * the sections. A list given as `homepage` yields "Must be object."
 */
function messageOf(error: ErrorObject): string {
  const own = (error.parentSchema as { message?: unknown } | undefined)?.message;
  if (typeof own === 'string') return own;
  if (error.keyword === 'required') return 'This part of the configuration is missing.';
  if (error.keyword === 'type') return `Must be ${String(error.params['type'])}.`;
  return `Must ${error.message ?? 'be different'}.`;
}

/** Checks a whole stored configuration; an empty result means it is good. */
export function configProblems(config: unknown): ConfigProblems {
  if (validate(config)) return {};
  const errors = validate.errors ?? [];
  // A value that matches none of its forms is one problem, said once at its own path.
  const alternatives = errors.filter((e) => e.keyword === 'anyOf').map((e) => e.instancePath);
  const out: ConfigProblems = {};
  for (const error of errors) {
    // Drops the errors of the separate forms and keeps the `anyOf` error itself. For
    // `homepage.popular: 99`, the const, maximum and array type errors go, leaving the one message
    // of `postList`.
    const inside = alternatives.some((p) => error.instancePath.startsWith(p) && !(error.keyword === 'anyOf' && error.instancePath === p));
    if (inside) continue;
    // Ajv reports a missing member at its parent, so the name is appended: a record without
    // `timeout` gives `timeout` rather than ''.
    const path = error.keyword === 'required' ? dotted(`${error.instancePath}/${String(error.params['missingProperty'])}`) : dotted(error.instancePath);
    // Array items report at their own index; the form names the list.
    const field = path.replace(/\.\d+$/, '');
    // The first error of a field wins, so two bad pictures at `gallery/0` and `gallery/3` give one
    // entry under `menu.contactdata.gallery`.
    out[field] ??= messageOf(error);
  }
  return out;
}

/**
 * Keeps the map in `problems` for per-field use and joins it into one line per problem as the
 * message. The root's empty path is shown as `configuration`.
 */
export class ConfigInvalid extends Error {
  constructor(readonly problems: ConfigProblems) {
    super(
      Object.entries(problems)
        .map(([path, message]) => `${path || 'configuration'}: ${message}`)
        .join('\n'),
    );
  }
}
