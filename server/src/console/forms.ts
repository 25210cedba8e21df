/*
 * Describes the configuration page's forms as data and turns a submitted body into a new
 * configuration. SECTIONS groups the fields for display and FIELDS flattens them for applyForm,
 * which reads each one with readField and sets it at its dotted path. Numbers that cannot be read
 * stay text, so that the schema check made before saving can report them. applyForm goes through
 * all fields each time, so a body has to carry every section: a field missing from it reads as off
 * or empty and replaces the stored value.
 */
import type { Json } from '../bridge/config';
import { withMember } from '../admin/config';

/** How a form field reads and writes its member of the configuration. */
export type FieldKind =
  | { type: 'flag'; numeric?: boolean }
  | { type: 'text'; input?: 'text' | 'url' | 'email' | 'tel' | 'color' }
  | { type: 'integer'; min: number; max: number }
  | { type: 'select'; options: { value: string; label: string }[] }
  | { type: 'lines' }
  /** Nothing, that many (latest or most liked) posts, or chosen post ids. */
  | { type: 'posts'; countLabel: string }
  /** Nothing, every top-level category (every page), or chosen ones in the order given. */
  | { type: 'choice'; of: 'categories' | 'pages'; none: boolean; allLabel?: string; absentMeansAll?: boolean };

export interface Field {
  /**
   * Both the dotted place in the configuration and the name of the form input. Posts and choice
   * fields add inputs that end in .mode, and posts also .count and .ids.
   */
  path: string;
  label: string;
  hint?: string;
  kind: FieldKind;
}

export interface Section {
  id: string;
  title: string;
  fields: Field[];
}

/**
 * A flag is stored as the text '1' or '0', or as the number 1 or 0 when numeric is set; the two
 * are not interchangeable in the stored configuration.
 */
const flag = (path: string, label: string, numeric = false): Field => ({ path, label, kind: { type: 'flag', numeric } });
const text = (path: string, label: string, input: 'text' | 'url' | 'email' | 'tel' | 'color' = 'text', hint?: string): Field => ({
  path,
  label,
  hint,
  kind: { type: 'text', input },
});
const adType = (path: string, label: string): Field => ({
  path,
  label,
  kind: { type: 'select', options: [{ value: 'banner', label: 'Banner' }, { value: 'interstitial', label: 'Interstitial (full screen)' }] },
});
const PICTURE_HINT = 'An http(s) address or a picture of this site (/media/…).';
const AD_HINT = 'ca-app-pub-…/…, empty for none.';

/** Every form of the console's configuration page, in the order shown. */
export const SECTIONS: Section[] = [
  {
    id: 'branding',
    title: 'Branding',
    fields: [
      text('branding.name', "The app's name", 'text', 'Shown in the title and the menu.'),
      text('branding.logo', 'Logo', 'text', `${PICTURE_HINT} Empty: the app's own logo.`),
      text('branding.primaryColor', 'Primary colour', 'color'),
    ],
  },
  {
    id: 'home',
    title: 'Home screen',
    fields: [
      text('homepage.banner.title', 'Banner title'),
      text('homepage.banner.image', 'Banner picture', 'text', PICTURE_HINT),
      { path: 'homepage.popular', label: 'Featured posts', kind: { type: 'posts', countLabel: 'The most liked posts' } },
      { path: 'homepage.categories', label: 'Categories on home', kind: { type: 'choice', of: 'categories', none: true } },
      { path: 'homepage.posts', label: 'Latest posts', kind: { type: 'posts', countLabel: 'The latest posts' } },
      flag('homepage.autopush', 'Register for notifications at start'),
      flag('homepage.autogps', "Send the phone's position with its registration"),
    ],
  },
  {
    id: 'menu',
    title: 'Side menu',
    fields: [
      { path: 'menu.categories', label: 'Categories in the menu', kind: { type: 'choice', of: 'categories', none: true } },
      { path: 'menu.pages', label: 'Pages in the menu', kind: { type: 'choice', of: 'pages', none: false } },
      flag('menu.nearby', 'Posts near me'),
      flag('menu.follow', 'Posts of followed authors'),
      flag('menu.search', 'Search'),
      flag('menu.saved', 'Saved posts'),
      flag('menu.subspage', 'My subscription'),
      flag('menu.notifHistory', 'My notifications'),
      flag('menu.contact', 'Contact card'),
    ],
  },
  {
    id: 'feeds',
    title: 'Post lists',
    fields: [
      { path: 'postfeeds.style', label: 'Layout', kind: { type: 'select', options: [{ value: 'list', label: 'List' }, { value: 'grid', label: 'Grid' }] } },
      flag('postfeeds.featuredImage', 'Pictures on the cards'),
      flag('postfeeds.postContent', 'The post body on the cards', true),
      flag('postfeeds.excerpt', 'The excerpt on the cards', true),
    ],
  },
  {
    id: 'post',
    title: 'Post screen',
    fields: [
      flag('postview.featuredImage', 'Picture'),
      flag('postview.showAuthor', 'Author'),
      flag('postview.comments', 'Comments'),
      flag('postview.addComment', 'Comment button'),
      flag('postview.showCats', 'Categories'),
    ],
  },
  {
    id: 'subscriptions',
    title: 'Subscriptions',
    fields: [
      {
        path: 'subscription.categories',
        label: 'Categories readers may subscribe to',
        hint: 'Channels are set beside this form.',
        kind: { type: 'choice', of: 'categories', none: false, allLabel: 'All categories', absentMeansAll: true },
      },
    ],
  },
  {
    id: 'contact',
    title: 'Contact card',
    fields: [
      text('menu.contactdata.name', 'Name'),
      text('menu.contactdata.subtitle', 'Subtitle'),
      text('menu.contactdata.address', 'Address'),
      text('menu.contactdata.phone', 'Phone', 'tel'),
      text('menu.contactdata.email', 'E-mail', 'email'),
      text('menu.contactdata.website', 'Website', 'url'),
      text('menu.contactdata.map', 'Map picture', 'text', PICTURE_HINT),
      { path: 'menu.contactdata.gallery', label: 'Gallery', hint: `One picture a line. ${PICTURE_HINT}`, kind: { type: 'lines' } },
      {
        path: 'menu.contactdata.rating',
        label: 'Rating',
        kind: { type: 'select', options: ['0', '1', '2', '3', '4', '5'].map((v) => ({ value: v, label: `${v} of 5` })) },
      },
      text('common.android_appid', 'Google Play id', 'text', 'For example com.example.app.'),
      text('common.ios_appid', 'App Store id'),
      text('common.windows_appid', 'Microsoft Store id'),
    ],
  },
  {
    id: 'ads',
    title: 'Ads',
    fields: [
      flag('homepage.android_ad_status', 'Home ads on Android'),
      flag('homepage.ios_ad_status', 'Home ads on iOS'),
      adType('common.adtype', 'Kind of home ad'),
      text('common.android_ad_id', 'Home ad unit, Android', 'text', AD_HINT),
      text('common.ios_ad_id', 'Home ad unit, iOS', 'text', AD_HINT),
      flag('postview.android_ad_status', 'Post screen ads on Android'),
      flag('postview.ios_ad_status', 'Post screen ads on iOS'),
      adType('postview.adtype', 'Kind of post screen ad'),
      text('postview.android_ad_id', 'Post screen ad unit, Android', 'text', AD_HINT),
      text('postview.ios_ad_id', 'Post screen ad unit, iOS', 'text', AD_HINT),
    ],
  },
  {
    id: 'general',
    title: 'Refreshing',
    fields: [
      {
        path: 'timeout',
        label: 'How long the app keeps the configuration (seconds)',
        hint: 'A change reaches a running app after this long.',
        kind: { type: 'integer', min: 60, max: 604800 },
      },
    ],
  },
];

/** A number of seconds as an owner reads it: "1 hour", "2 hours 30 minutes", "45 seconds". */
export function durationText(seconds: number): string {
  // Rounds to whole seconds first and treats a negative duration as none.
  const s = Math.max(0, Math.round(seconds));
  // Each unit counts what the larger one leaves over: 9000 seconds is 0 days, 2 hours and 30
  // minutes. Seconds are dropped from one hour up, so 3601 reads "1 hour".
  const parts: [number, string][] = [
    [Math.floor(s / 86_400), 'day'],
    [Math.floor((s % 86_400) / 3600), 'hour'],
    [Math.floor((s % 3600) / 60), 'minute'],
    [s < 3600 ? s % 60 : 0, 'second'],
  ];
  const text = parts.filter(([n]) => n > 0).map(([n, unit]) => `${n} ${unit}${n === 1 ? '' : 's'}`);
  // Units of zero are already gone, and the two largest left are kept: 90061 seconds is 1 day, 1
  // hour and 1 minute, shown as "1 day 1 hour". An empty list becomes "0 seconds".
  return text.slice(0, 2).join(' ') || '0 seconds';
}

export const FIELDS: Field[] = SECTIONS.flatMap((s) => s.fields);

/**
 * Keyed by input name: a name sent more than once holds an array, and an unticked checkbox is
 * absent.
 */
export type Body = Record<string, string | string[] | undefined>;

/**
 * The last value wins when a name is repeated, so ['0', '1'] reads as '1'; an absent one reads as
 * empty text.
 */
const one = (v: string | string[] | undefined): string => (Array.isArray(v) ? (v[v.length - 1] ?? '') : (v ?? ''));
/**
 * Keeps each value sent under the name, for inputs where several may be chosen.
 */
const all = (v: string | string[] | undefined): string[] => (Array.isArray(v) ? v : v === undefined ? [] : [v]);

/** A whole number as a number, anything else as the text typed (which the schema then refuses). */
function wholeOrText(value: string): Json {
  // At most 15 digits, which a number holds exactly. ' 42 ' becomes 42, while '3.5' and '' stay
  // text.
  const t = value.trim();
  return /^-?\d{1,15}$/.test(t) ? Number(t) : t;
}

/**
 * Takes repeated inputs and comma lists alike: ['3, 5', '8'] gives [3, 5, 8]. Order and duplicates
 * are kept, empty pieces are skipped, and a piece that is no whole number stays text.
 */
function idsOf(values: string[]): Json {
  const out: Json[] = [];
  for (const v of values.flatMap((x) => x.split(','))) {
    const t = v.trim();
    if (t !== '') out.push(wholeOrText(t));
  }
  return out;
}

/** The member's value as the form sent it. */
export function readField(field: Field, body: Body): Json {
  const k = field.kind;
  const raw = body[field.path];
  switch (k.type) {
    case 'flag': {
      // Anything but '1' is off, including the missing value of an unticked box.
      const on = one(raw) === '1';
      return k.numeric ? (on ? 1 : 0) : on ? '1' : '0';
    }
    case 'text':
      return one(raw).trim();
    case 'integer':
      // An emptied box gives '' and not 0, so it cannot pass for a number.
      return wholeOrText(one(raw));
    case 'select':
      // Taken as sent: nothing here compares it with the options of the field.
      return one(raw);
    case 'lines':
      // Accepts both kinds of line ending and drops blank lines, so an empty box gives an empty
      // list.
      return one(raw)
        .split(/\r?\n/)
        .map((l) => l.trim())
        .filter(Boolean);
    case 'posts': {
      // The mode decides the type stored: a number for a count, a list for chosen ids, and false
      // for any other mode, even if the count or ids box was filled in.
      const mode = one(body[`${field.path}.mode`]);
      if (mode === 'count') return wholeOrText(one(body[`${field.path}.count`]));
      if (mode === 'ids') return idsOf([one(body[`${field.path}.ids`])]);
      return false;
    }
    case 'choice': {
      const mode = one(body[`${field.path}.mode`]);
      if (mode === 'all') return true;
      // A field that does not offer "none" falls through to the chosen ids, which is an empty list
      // when nothing was ticked.
      if (mode === 'none' && k.none) return false;
      return idsOf(all(raw));
    }
  }
}

/** What a field sends when nothing was chosen or typed: a member the record lacks then stays out. */
function isBlank(field: Field, value: Json): boolean {
  // A colour input has no empty state, so an untouched one sends the colour it was showing. That
  // counts as blank, and the app's own colour is not written into a record that lacks one.
  if (field.kind.type === 'text' && field.kind.input === 'color') return value === APP_PRIMARY;
  // Absent already means all here, so true adds nothing. An empty list does differ from absent and
  // is not blank.
  if (field.kind.type === 'choice' && field.kind.absentMeansAll) return value === true;
  // A select that offers words, such as 'banner', is never blank and is written even when the
  // record lacked the member.
  return value === '' || value === '0' || value === 0 || value === false || (Array.isArray(value) && value.length === 0);
}

/** The app's own primary colour, which a colour field shows until the site chooses another. */
export const APP_PRIMARY = '#1f4e79';

/** The configuration with every field of the forms set from the body. */
export function applyForm(config: Record<string, Json>, body: Body): Record<string, Json> {
  let next = config;
  for (const field of FIELDS) {
    const value = readField(field, body);
    // Looks at the configuration as it was given. With menu.nearby absent and its box unticked,
    // '0' is blank and the member stays absent; with '1' stored, the same '0' replaces it.
    if (memberAt(config, field.path) === undefined && isBlank(field, value)) continue;
    next = withMember(next, field.path, value);
  }
  return next;
}

/** The member at a dotted path, or undefined. */
export function memberAt(config: Json, path: string): Json | undefined {
  // Walks one key at a time. A null stored at the end of the path is returned as null, which keeps
  // it apart from a member that is absent.
  let node: Json | undefined = config;
  for (const key of path.split('.')) {
    // A path that leads through text, a number, null or an array ends here; arrays are not entered
    // by index.
    if (node === null || typeof node !== 'object' || Array.isArray(node)) return undefined;
    // Only own members count, so a key such as 'constructor' does not find what every object
    // inherits.
    node = Object.prototype.hasOwnProperty.call(node, key) ? node[key] : undefined;
  }
  return node;
}
