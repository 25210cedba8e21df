/*
 * Fills a new site's database with its starting content and, on request, adds generated posts to a
 * site that already has users. Both seeds run through seedOnce, which takes the stored
 * configuration as the sign that the work is done. In the sample seed the order matters:
 * categories and users come first because posts refer to their ids, and the configuration comes
 * late because it names category and page ids. Bodies with tabs and excerpts contain the post's
 * own id, so rows are inserted first and completed by an update. Random choices come from seeded
 * generators, so the order of the draws is part of the result.
 */
import { randomBytes, scryptSync } from 'node:crypto';
import { slugify } from '../content/sqlite/source';
import { indexPendingPosts } from '../store/database';
import type { SqlDb, SqlValue } from '../store/sql';
import type { Store } from '../store/store';
import { sqlDate } from '../time';
import { avatarSvg, iconSvg, mapSvg, prng, sceneSvg } from './images';
import { AUTHORS, CATEGORIES, COMMENTS, PAGES, POSTS, READERS, SAMPLE_READER, type SceneKind, TOWN_CENTRE } from './texts';
import { escapeHtml } from '../text/html';

/** The sample site's clock: every date of the sample is counted back from here. */
const SAMPLE_NOW = Date.UTC(2026, 10, 30, 8, 30, 0);
/**
 * The festival post and the What's On page both embed this one clip through videoFrame, each with
 * a title of its own.
 */
const YOUTUBE = 'https://www.youtube.com/embed/aqz-KE-bpKQ';

/**
 * Besides holding the configuration, this option is the marker seedOnce looks for. If it were
 * deleted, the next start would run the seed again over tables that already hold rows.
 */
export const CONFIG_OPTION = 'app_config';
/**
 * Set to '1' by seedSampleSite alone; seedWordPressSite leaves it unset, which tells the two kinds
 * of site apart.
 */
export const SAMPLE_OPTION = 'sample_site';

/** Same form as hashPassword, synchronous because the seed runs once before the server listens. */
function hashPasswordSync(password: string): string {
  // A fresh random salt per call, so the same password gives a different string on each new
  // database.
  const salt = randomBytes(16);
  // These settings need 128 × 16384 × 8 bytes, or 16 MiB, which is within Node's default limit of
  // 32 MiB for scrypt. An N of 65536 would need 64 MiB and throw unless maxmem were raised too.
  const key = scryptSync(password, salt, 32, { N: 16384, r: 8, p: 1 });
  // The parameters travel with the hash, as scrypt$16384$8$1$salt$key. The base64url alphabet has
  // no dollar sign, so splitting on it gives exactly six fields.
  return ['scrypt', 16384, 8, 1, salt.toString('base64url'), key.toString('base64url')].join('$');
}

/**
 * Links and panes are paired by name and post id: tab "friday" of post 12 links to
 * #tabgarb-friday_12 and its pane has the id tabgarb-friday_12. The label is plain text and gets
 * escaped, while html goes in as ready-made markup and name must suit an element id.
 */
export function tabStrip(postId: number, tabs: { name: string; label: string; html: string }[]): string {
  const items = tabs
    .map((t, i) => `<li${i === 0 ? ' class="tabgarbactive"' : ''}><a href="#tabgarb-${t.name}_${postId}" data-tab="${t.name}">${escapeHtml(t.label)}</a></li>`)
    .join('');
  // The first pane alone carries an inline display style, matching the active class on the first
  // link, so both maps must keep the same order.
  const panes = tabs
    .map((t, i) => `<div id="tabgarb-${t.name}_${postId}" class="tabgarb-tab"${i === 0 ? ' style="display: block;"' : ''}>${t.html}</div>`)
    .join('');
  return `<ul id="tabgarb" class="tabgarb" data-pid="${postId}">${items}</ul><div id="tabgarb_container_${postId}" class="tabgarb-container">${panes}</div>`;
}

/**
 * Appended to posts that set tabs. Each name ends up inside element ids and a data-tab attribute,
 * so names must differ within one strip.
 */
const FESTIVAL_TABS = [
  { name: 'friday', label: 'Friday', html: '<p><strong>Main stage:</strong> The Becksiders (7pm), Northern Lights Orchestra (9pm).</p><p>Craft market opens at 5pm.</p>' },
  { name: 'saturday', label: 'Saturday', html: '<p><strong>Main stage:</strong> Fell Choir (2pm), Marra (5pm), The Coppermines (8pm).</p><p>Silent disco on the boathouse lawn from 10pm.</p>' },
  { name: 'sunday', label: 'Sunday', html: '<p><strong>Family stage:</strong> Punch and Judy (11am), the school bands (1pm).</p><p>Brass band and picnic on the green at 3pm.</p>' },
];

/**
 * The counterpart for pages that set tabs. The entries have the same shape as the festival ones
 * because both go through tabStrip.
 */
const EVENTS_TABS = [
  { name: 'weekly', label: 'Every week', html: '<ul><li>Monday: toddler group, Methodist hall, 10am</li><li>Wednesday: cricket nets, high school, 7pm</li><li>Thursday to Saturday: market hall, 8am to 4pm</li></ul>' },
  { name: 'monthly', label: 'Every month', html: '<ul><li>First Sunday: repair café, library, 11am</li><li>Second Tuesday: town council, Assembly Rooms, 7pm</li><li>Last Friday: folk night, the Black Bull, 8pm</li></ul>' },
  { name: 'season', label: 'This season', html: '<ul><li>A Christmas Carol, Assembly Rooms, from 12 December</li><li>Boxing Day dip in the tarn, boathouse, 11am</li></ul>' },
];

function videoFrame(title: string): string {
  // The title is escaped because it sits inside an attribute. The address is a constant and is
  // inserted unchanged.
  return `<p><iframe width="560" height="315" src="${YOUTUBE}" title="${escapeHtml(title)}" frameborder="0" allow="accelerometer; encrypted-media; gyroscope; picture-in-picture" allowfullscreen></iframe></p>`;
}

export function paragraphsHtml(paragraphs: string[]): string {
  // Takes plain text, not markup: a "&" in "Harrison & Sons" has to be escaped here. An empty list
  // gives an empty string.
  return paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('\n');
}

/** An excerpt in WordPress's manner: the opening words and a "continue reading" link. */
export function excerptOf(text: string, postId: number): string {
  // Splitting comes before escaping, so the cut falls between words and can't land inside an
  // entity such as &amp;.
  const words = text.split(/\s+/);
  // A text of exactly 28 words is kept whole, without an ellipsis. The first paragraph of the
  // footbridge story has 29, so its excerpt ends "pushchairs and" followed by the ellipsis. The
  // &hellip; is added after escaping, or it would show as literal text.
  const opening = words.length > 28 ? `${escapeHtml(words.slice(0, 28).join(' '))}&hellip;` : escapeHtml(text);
  return `<p>${opening} <a href="/?p=${postId}" class="more-link">Continue reading</a></p>`;
}

/** Kilometres from the town centre to degrees. */
function place(offset: [number, number]): [number, number] {
  // The order is north then east, in kilometres, and south and west are negative. The result is
  // latitude then longitude, the order of TOWN_CENTRE.
  const [north, east] = offset;
  const lat = TOWN_CENTRE[0] + north / 111.32;
  // A degree of longitude shrinks with the cosine of the latitude: at 54.6 degrees it is about
  // 64.5 km against 111.32 km for latitude. So [0.4, -0.3] becomes 54.603593, -2.854652. The
  // cosine is taken at the town for every offset, which is an approximation that loosens with
  // distance.
  const lng = TOWN_CENTRE[1] + east / (111.32 * Math.cos((TOWN_CENTRE[0] * Math.PI) / 180));
  // Six decimals are about eleven centimetres on the ground, and rounding keeps long
  // floating-point tails out of the table.
  return [Math.round(lat * 1e6) / 1e6, Math.round(lng * 1e6) / 1e6];
}

/**
 * Stores the picture and hands back the path that goes into the image, thumb and avatar columns.
 * Names are chosen by the caller, and some of them are repeated as literal paths in defaultConfig,
 * so both places must change together.
 */
async function putSvg(store: Store, name: string, svg: string): Promise<string> {
  await store.media.put(name, 'image/svg+xml', Buffer.from(svg, 'utf8'));
  return `/media/${name}`;
}

/**
 * Collects ids while the seed runs. Categories are filed under their key from CATEGORIES and users
 * under their login; pages keep the order of PAGES, which becomes their order in the menu.
 */
export interface SampleIds {
  categories: Record<string, number>;
  users: Record<string, number>;
  pages: number[];
}

/** The AppConfig a new site starts with. List members hold ids or counts; the bridge fills them in. */
export function defaultConfig(ids: SampleIds): Record<string, unknown> {
  // Built anew on each call, so a caller may alter its copy. The banner, the three contact
  // pictures and the map are named by path and must match what seedSampleSite stores. With empty
  // ids the category list would hold two undefined entries, which is why wordpressConfig replaces
  // the whole menu.
  return {
    homepage: {
      autogps: '0',
      autopush: '1',
      banner: { title: '', image: '/media/banner.svg' },
      popular: false,
      categories: false,
      posts: 10,
      android_ad_status: '0',
      ios_ad_status: '0',
    },
    menu: {
      nearby: '0',
      follow: '0',
      categories: [ids.categories['news'], ids.categories['sport']],
      pages: ids.pages,
      subspage: '1',
      notifHistory: '1',
      contact: '1',
      contactdata: {
        gallery: ['/media/contact-1.svg', '/media/contact-2.svg', '/media/contact-3.svg'],
        name: 'The Tarnwick Courier',
        subtitle: 'Newsroom open Monday to Friday, 9am to 5pm',
        rating: '5',
        phone: '+44 1539 720441',
        website: 'https://tarnwick.example',
        email: 'news@tarnwick.example',
        map: '/media/map.svg',
        address: '14 Church Street, Tarnwick LA23 4QT',
      },
    },
    postfeeds: { style: 'list', featuredImage: '1', postContent: 1, excerpt: 0 },
    postview: {
      featuredImage: '1',
      comments: '1',
      addComment: '1',
      showAuthor: '0',
      showCats: '1',
      android_ad_status: '1',
      ios_ad_status: '1',
      android_ad_id: 'ca-app-pub-3940256099942544/1033173712',
      ios_ad_id: '',
      adtype: 'interstitial',
    },
    common: {
      android_ad_id: 'ca-app-pub-3940256099942544/6300978111',
      ios_ad_id: 'ca-app-pub-3940256099942544/2934735716',
      adtype: 'banner',
      android_appid: 'com.tarnwick.courier',
      ios_appid: '',
      windows_appid: '',
    },
    timeout: 3600,
  };
}

/** The id of the row an INSERT … RETURNING id made. */
async function inserted(db: SqlDb, sql: string, params: SqlValue[]): Promise<number> {
  // The statement must come without a RETURNING clause, as it is appended here. If no row comes
  // back the result is NaN, so this doesn't suit an INSERT with ON CONFLICT DO NOTHING, which
  // returns nothing on a conflict.
  return Number((await db.get<{ id: number }>(`${sql} RETURNING id`, params))?.id);
}

/**
 * Seeds once, whoever starts first: on PostgreSQL, servers starting together on an empty database
 * take turns, and the second finds the seed done.
 */
async function seedOnce(store: Store, fn: (s: Store) => Promise<void>): Promise<void> {
  // The usual case on a site that is already set up: one read, with no transaction and no lock.
  if ((await store.options.get(CONFIG_OPTION)) !== undefined) return;
  await store.transaction(async (s) => {
    // The lock lasts until the transaction ends, so a second server waits here until the first has
    // committed or given up. The text hashed only has to be the same for all servers.
    if (s.db.dialect === 'postgres') await s.db.exec("SELECT pg_advisory_xact_lock(hashtext('tarnwick seed'))");
    // Asked again because another server may have finished between the first check and the lock.
    // Without this, the one that waited would seed a second time.
    if ((await s.options.get(CONFIG_OPTION)) !== undefined) return;
    // The callback gets the transaction's store and must write through it, not through the outer
    // one. It must also set CONFIG_OPTION, or the next start would run it again.
    await fn(s);
  });
}

/**
 * Fills an empty database with the sample site. Deterministic: the same texts, pictures,
 * dates, likes and comments every time (only password hashes differ, by their salt).
 */
export async function seedSampleSite(store: Store, readerPassword: string): Promise<void> {
  await seedOnce(store, async (s) => {
    const db = s.db;
    const ids: SampleIds = { categories: {}, users: {}, pages: [] };
    // The position in CATEGORIES becomes the stored position and also varies the picture seed:
    // schools, at index 2, is drawn with seed 102.
    for (const [i, c] of CATEGORIES.entries()) {
      const image = await putSvg(s, `category-${c.key}.svg`, sceneSvg(c.scene, 100 + i, 600, 400));
      // The parent's id is looked up among the categories already inserted, so a parent must stand
      // before its children in CATEGORIES. Zero marks a top-level category.
      const parent = c.parent ? ids.categories[c.parent]! : 0;
      ids.categories[c.key] = await inserted(db, 'INSERT INTO categories (name, slug, description, parent, image, position) VALUES (?, ?, ?, ?, ?, ?)',
        [c.name, slugify(c.name), c.description, parent, image, i]);
    }

    // Registrations are 37 days apart, starting 400 days before the sample's clock. The six
    // accounts fall between 400 and 215 days back, before the oldest post. A twelfth account would
    // get 400 - 407 = -7, a date a week after the clock.
    const registeredAt = (i: number) => sqlDate(new Date(SAMPLE_NOW - (400 - i * 37) * 86400_000));
    // The order of this list decides registration dates, and later the order in which likes are
    // drawn. Logins must be unique across all three sources, because ids.users is keyed by them.
    for (const [i, a] of [...AUTHORS, ...READERS, SAMPLE_READER].entries()) {
      const avatar = await putSvg(s, `avatar-${slugify(a.login)}.svg`, avatarSvg(a.displayName, a.colour));
      ids.users[a.login] = await s.users.insert({
        login: a.login,
        email: a.email,
        passwordHash: a.login === SAMPLE_READER.login ? hashPasswordSync(readerPassword) : null,
        displayName: a.displayName,
        firstName: a.firstName,
        lastName: a.lastName,
        url: a.url,
        description: a.description,
        role: a.role,
        avatar,
        registered: registeredAt(i),
      });
    }

    // Leaves content, excerpt and pictures empty, since tab ids, excerpt links and picture names
    // need the id this insert returns. The one date serves as both publication and modification
    // date.
    const insertPost = (p: { author: number; type: string; title: string; date: string; order: number; format: string; lat: number | null; lng: number | null }) =>
      inserted(db, `INSERT INTO posts (author_id, type, title, content, excerpt, slug, date, modified, menu_order, image, thumb, format, latitude, longitude)
         VALUES (?, ?, ?, '', '', ?, ?, ?, ?, '', '', ?, ?, ?)`, [p.author, p.type, p.title, slugify(p.title), p.date, p.date, p.order, p.format, p.lat, p.lng]);
    // Completes a row made by insertPost; content and excerpt are written together, so passing an
    // empty excerpt clears it.
    const setBody = (body: string, excerpt: string, id: number) => db.run('UPDATE posts SET content = ?, excerpt = ? WHERE id = ?', [body, excerpt, id]);
    // Remembers the tags already created, by their text as written in POSTS, so that a tag shared
    // by several posts gets one row. "rovers" occurs in two posts and is inserted once.
    const tagIds = new Map<string, number>();
    const insertComment = (values: SqlValue[]) => db.run('INSERT INTO comments (post_id, user_id, author_name, author_email, content, date) VALUES (?, ?, ?, ?, ?, ?)', values);
    // Used only for the likes further down; the fixed seed makes them repeat from one database to
    // the next.
    const rand = prng(2026);

    // Oldest first, so that ids grow with dates as on a real site.
    const postIds: number[] = [];
    // The list is copied before reversing, because reverse works in place and would turn the
    // imported POSTS around for everyone.
    for (const [r, p] of [...POSTS].reverse().entries()) {
      // Back to the position in POSTS, where 0 is the newest: with 26 posts the first round has r
      // = 0 and i = 25. Dates, comment choice and postIds all go by this number.
      const i = POSTS.length - 1 - r;
      // One day back per position plus zero to eight hours, for varied times of day. Position 3
      // gives three days and 15 % 9 = 6 hours, so 27 November at 02:30. The extra hours stay under
      // a day, which keeps the dates in list order.
      const date = sqlDate(new Date(SAMPLE_NOW - i * 86400_000 - ((i * 5) % 9) * 3600_000));
      const [lat, lng] = p.place ? place(p.place) : [null, null];
      const id = await insertPost({ author: ids.users[p.author]!, type: 'post', title: p.title, date, order: 0, format: p.video ? 'video' : '', lat, lng });
      // Filled from the last slot to the first, so once the loop ends postIds[0] belongs to the
      // first entry of POSTS. The notifications rely on that.
      postIds[i] = id;
      let body = paragraphsHtml(p.paragraphs);
      if (p.tabs) body += '\n' + tabStrip(id, FESTIVAL_TABS);
      if (p.video) body += '\n' + videoFrame('Lakeside Festival highlights');
      // The excerpt comes from the first paragraph alone, so a post needs at least one. Tabs and
      // video stay out of it.
      await setBody(body, excerptOf(p.paragraphs[0]!, id), id);
      if (p.picture) {
        // Picture and thumbnail use the same scene and seed and differ only in size, so keep the
        // two calls in step. The post's id serves as the seed, which gives posts with the same
        // scene different seeds.
        const image = await putSvg(s, `post-${id}.svg`, sceneSvg(p.picture, id));
        const thumb = await putSvg(s, `post-${id}-thumb.svg`, sceneSvg(p.picture, id, 300, 150));
        await db.run('UPDATE posts SET image = ?, thumb = ? WHERE id = ?', [image, thumb, id]);
      }
      // Keys are resolved through the ids collected above, so a key must exist in CATEGORIES.
      // Filing under a child adds no row for its parent.
      for (const c of p.categories) await db.run('INSERT INTO post_categories (post_id, category_id) VALUES (?, ?)', [id, ids.categories[c]!]);
      for (const t of p.tags ?? []) {
        let tagId = tagIds.get(t);
        if (tagId === undefined) {
          // Only the shown name gets a capital, "festival" becoming "Festival"; the slug is made
          // from the text as written.
          tagId = await inserted(db, 'INSERT INTO tags (name, slug) VALUES (?, ?)', [t.replace(/^./, (ch) => ch.toUpperCase()), slugify(t)]);
          tagIds.set(t, tagId);
        }
        await db.run('INSERT INTO post_tags (post_id, tag_id) VALUES (?, ?)', [id, tagId]);
      }
      const count = p.comments ?? 0;
      for (let k = 0; k < count; k++) {
        // Each post starts three comments further into the list and wraps at its end. Position 2
        // takes entries 6 to 9 of the 20, while the lead story asks for 27 and so shows entries 0
        // to 6 twice.
        const c = COMMENTS[(i * 3 + k) % COMMENTS.length]!;
        // The stored date has a space and no zone, so it is rebuilt as ISO text with a Z;
        // otherwise it would be read as local time. Comments follow 47 minutes apart: a post from
        // 08:30 gets its first at 09:17 and its second at 10:04.
        const when = sqlDate(new Date(Date.parse(date.replace(' ', 'T') + 'Z') + (k + 1) * 47 * 60_000));
        // The prefix marks a commenter without an account. Such rows have user id 0 and an address
        // built from the name.
        if (c.by.startsWith('visitor:')) {
          const name = c.by.slice('visitor:'.length);
          await insertComment([id, 0, name, `${slugify(name)}@mail.example`, `<p>${escapeHtml(c.text)}</p>`, when]);
        } else {
          // The name and address are copied into the comment row beside the user id. A login found
          // in none of the three lists would throw on the next line and end the seed.
          const who = [...AUTHORS, ...READERS, SAMPLE_READER].find((a) => a.login === c.by)!;
          await insertComment([id, ids.users[c.by]!, who.displayName, who.email, `<p>${escapeHtml(c.text)}</p>`, when]);
        }
      }
    }

    // Pages are signed by mhale and dated about 300 days back, one day apart. The index goes into
    // menu_order, unlike posts, which all have 0 there.
    for (const [i, p] of PAGES.entries()) {
      const id = await insertPost({ author: ids.users['mhale']!, type: 'page', title: p.title, date: sqlDate(new Date(SAMPLE_NOW - (300 - i) * 86400_000)),
        order: i, format: '', lat: null, lng: null });
      let body = paragraphsHtml(p.paragraphs);
      if (p.tabs) body += '\n' + tabStrip(id, EVENTS_TABS);
      if (p.video) body += '\n' + videoFrame('A year in Tarnwick');
      await setBody(body, '', id);
      // Pushed in the order of PAGES; defaultConfig passes this list on as the page menu.
      ids.pages.push(id);
    }

    // Likes by the registered readers and authors, the same every time.
    const likers = Object.values(ids.users);
    // One draw for each pair of post and user, 26 × 6 = 156 in all, with a like for about three in
    // ten. Adding a post or a user shifts the later draws and so changes who likes what.
    for (const postId of postIds) {
      for (const u of likers) if (rand() < 0.3) await s.likes.add(postId, u);
    }
    await s.follows.add(ids.users['jdawson']!, ids.users['mhale']!);
    await s.follows.add(ids.users['ellie.m']!, ids.users['mhale']!);
    await s.follows.add(ids.users['ellie.m']!, ids.users['pnair']!);

    const scenes: SceneKind[] = ['town', 'lake', 'hills'];
    // The names run from contact-1.svg to contact-3.svg, matching the gallery paths in
    // defaultConfig.
    for (const [i, scene] of scenes.entries()) await putSvg(s, `contact-${i + 1}.svg`, sceneSvg(scene, 500 + i, 800, 500));
    await putSvg(s, 'banner.svg', sceneSvg('lake', 42, 1000, 500));
    await putSvg(s, 'map.svg', mapSvg());
    const icon = await putSvg(s, 'icon.svg', iconSvg());

    // The array order becomes the position column.
    for (const [i, t] of ['Breaking news', 'Morning briefing', 'Match day', 'Weather warnings'].entries()) {
      await db.run('INSERT INTO channels (title, position) VALUES (?, ?)', [t, i]);
    }

    const reader = ids.users[SAMPLE_READER.login]!;
    // The sample reader follows the same two categories that defaultConfig puts in the menu, and
    // the two keywords match the subjects of the post notifications recorded below.
    await s.subscriptions.replace(reader, { keywords: 'festival,footbridge', web: 1, mobile: 1, msn: 0, email: 0 }, [ids.categories['news']!, ids.categories['sport']!], [1, 3]);
    // Counts back from the sample's clock, not from the real time: at(30) is 29 November at 02:30.
    // The three notifications are recorded oldest first.
    const at = (hoursAgo: number) => sqlDate(new Date(SAMPLE_NOW - hoursAgo * 3600_000));
    await s.notifications.record(
      { title: 'Welcome to the Courier', message: 'You will find the news that matters to you here. Choose your topics under My Subscription.', postId: null, link: '', icon, created: at(72) },
      [reader],
    );
    // Index 3 is the festival story's place in POSTS. Moving entries there would leave this text
    // pointing at another post.
    await s.notifications.record(
      { title: 'Festival line-up announced', message: 'Three stages, a craft market and a silent disco: the Lakeside Festival programme is out.', postId: postIds[3]!, link: '', icon, created: at(30) },
      [reader],
    );
    // Likewise tied to the first entry of POSTS, the footbridge story.
    await s.notifications.record(
      { title: 'Footbridge approved', message: 'The council voted nine to two for a new crossing over Tarn Beck.', postId: postIds[0]!, link: '', icon, created: at(2) },
      [reader],
    );

    // Waits until the categories and pages exist, because the configuration stores their ids. It
    // is written in the same transaction as the content, so seedOnce finds the marker together
    // with what it stands for.
    await s.options.set(CONFIG_OPTION, JSON.stringify(defaultConfig(ids)));
    await s.options.set(SAMPLE_OPTION, '1');
  });
  // Runs after the seeding transaction and on the outer connection. It is reached on every call,
  // also when seedOnce found the site already seeded and did nothing.
  await indexPendingPosts(store.db);
}

/**
 * The AppConfig a site starts with when its content comes from WordPress: stored forms that name
 * no ids (the latest posts, every top-level category and every page in the menu), no ads and no
 * contact card until the site owner sets them.
 */
export function wordpressConfig(): Record<string, unknown> {
  // Empty ids are enough here, since the menu, the one section that uses them, is replaced below.
  const sample = defaultConfig({ categories: {}, users: {}, pages: [] }) as Record<string, Record<string, unknown>>;
  // Later keys win over the spread, but a spread is shallow: a section named here replaces the
  // whole sample section unless it spreads that section again. The menu deliberately doesn't, so
  // the contact card and the undefined category ids drop out, while postfeeds and timeout pass
  // through unchanged.
  return {
    ...sample,
    homepage: { ...sample['homepage'], banner: { title: '', image: '' }, categories: false, posts: 10 },
    menu: { nearby: '0', follow: '0', categories: true, pages: true, subspage: '1', notifHistory: '1', contact: '0' },
    postview: { ...sample['postview'], android_ad_status: '0', ios_ad_status: '0', android_ad_id: '', ios_ad_id: '' },
    common: { ...sample['common'], android_ad_id: '', ios_ad_id: '', android_appid: '', ios_appid: '', windows_appid: '' },
  };
}

/**
 * What the site's own database holds when WordPress has the content: the configuration, the push
 * channels and, with `readerPassword`, the sample reader's account. Runs once.
 */
export async function seedWordPressSite(store: Store, readerPassword: string | undefined): Promise<void> {
  await seedOnce(store, async (s) => {
    // An existing account with this login is left alone, password included. The configuration is
    // stored even when no password is given, so a password supplied only at a later start has no
    // effect: seedOnce returns before reaching this.
    if (readerPassword !== undefined && !(await s.users.byLogin(SAMPLE_READER.login))) {
      const a = SAMPLE_READER;
      const avatar = await putSvg(s, `avatar-${slugify(a.login)}.svg`, avatarSvg(a.displayName, a.colour));
      // Unlike the sample seed, no registration date is passed, as the fixed sample calendar has
      // no place on a WordPress site.
      const reader = await s.users.insert({
        login: a.login,
        email: a.email,
        passwordHash: hashPasswordSync(readerPassword),
        displayName: a.displayName,
        firstName: a.firstName,
        lastName: a.lastName,
        url: a.url,
        description: a.description,
        role: a.role,
        avatar,
      });
      // The icon is stored inside this branch because the welcome message is the only thing in
      // this seed that uses it.
      const icon = await putSvg(s, 'icon.svg', iconSvg());
      await s.notifications.record(
        { title: 'Welcome', message: 'You will find the news that matters to you here. Choose your topics under My Subscription.', postId: null, link: '', icon },
        [reader],
      );
    }
    // Channels already in the table are kept; the two defaults are added only when there are none.
    if ((await s.subscriptions.channels()).length === 0) {
      for (const [i, t] of ['Breaking news', 'Morning briefing'].entries()) await s.db.run('INSERT INTO channels (title, position) VALUES (?, ?)', [t, i]);
    }
    await s.options.set(CONFIG_OPTION, JSON.stringify(wordpressConfig()));
  });
}

/** How generated posts read: a headline, an opening and a few sentences, in the valley's words. */
const PLACES = ['Low Scale', 'High Scale', 'Mill Lane', 'Kirkfell', 'Brackenthwaite', 'Ullock', 'Sourmilk Ghyll', 'Greenside', 'Thornthwaite',
  'Braithwaite', 'Langdale', 'Skelwith', 'Hartsop', 'Glenridding', 'Patterdale', 'Troutbeck', 'Hawkshead', 'Satterthwaite', 'Rusland', 'Grizedale',
  'Coniston', 'Torver', 'Broughton', 'Ulpha', 'Eskdale', 'Boot', 'Wasdale', 'Nether Wasdale', 'Gosforth', 'Seascale', 'Ennerdale', 'Lamplugh',
  'Loweswater', 'Buttermere', 'Lorton', 'Embleton', 'Bassenthwaite', 'Ireby', 'Caldbeck', 'Hesket'];
/**
 * Drawn with zipf, so the order matters: subjects near the front turn up far more often than those
 * at the end.
 */
const SUBJECTS = ['bridge', 'school', 'library', 'orchard', 'quarry', 'footpath', 'bus route', 'village hall', 'cricket club', 'choir', 'bakery',
  'farm', 'sheepdog trials', 'flood defences', 'car park', 'post office', 'allotments', 'playground', 'surgery', 'chapel', 'harvest show',
  'youth club', 'brass band', 'ferry', 'boathouse', 'campsite', 'hostel', 'brewery', 'dairy', 'market', 'museum', 'weir', 'reservoir',
  'woodland', 'stone wall', 'bridleway', 'fell race', 'rowing regatta', 'book festival', 'pantomime', 'cinema', 'swimming pool', 'fire station'];
/**
 * Drawn evenly and placed after the place and the subject, as in "Mill Lane library reopens", so
 * each entry must read as a predicate in the singular.
 */
const VERBS = ['reopens', 'closes for repairs', 'wins funding', 'celebrates a centenary', 'faces a vote', 'gets a new roof', 'looks for volunteers',
  'opens its doors', 'is saved by residents', 'changes hands', 'sets a record', 'hosts visitors', 'marks an anniversary', 'plans an extension'];
/**
 * {s} stands for the subject and {p} for the place of the post. Both are replaced throughout a
 * line, so a line may use either more than once.
 */
const SUBJECT_LINES = ['Residents packed the meeting to hear the plans for the {s}.', 'The {s} has served {p} for generations, and neighbours want it to stay.',
  'Work on the {s} starts in the spring, weather allowing.', 'The parish council agreed to look again at the {s} after a petition.',
  'Volunteers have given more than a thousand hours to the {s} this year.', 'A grant from the county will pay for most of the work on the {s}.',
  'Children from the primary school drew their own designs for the {s}.', 'The {s} was flooded twice last winter and needs new drains.'];
/**
 * Lines that go with any subject. They pass through the same replacement but hold no placeholders.
 */
const LINES = ['Tea and cake will be served in the hall afterwards.', 'Parking is limited, so walkers are asked to use the bus.',
  'Anyone with old photographs of the village is asked to get in touch.', 'The committee meets again on the first Tuesday of next month.',
  'Tickets are on sale at the shop and at the door.', 'The path by the beck will stay closed while the work goes on.',
  'Organisers thanked the farmers who lent their fields and tractors.', 'Rain is forecast, but the event goes ahead whatever the weather.',
  'A collection raised more than four hundred pounds for the mountain rescue team.', 'The results will be posted on the noticeboard by the church.',
  'Several families have lived in the valley for more than three hundred years.', 'Younger residents say the change is long overdue.',
  'The footbridge over the gill has been checked and is safe to use.', 'Sheep on the road remain the biggest hazard for drivers, the police said.',
  'Broadband reached the last farms in the valley in the autumn.', 'The red squirrels are back in the woods above the lake.'];
/** Category keys by how often a generated post is filed there. */
const CATEGORY_WEIGHTS: [string, number][] = [['news', 18], ['council', 10], ['schools', 8], ['business', 12], ['culture', 16], ['sport', 22], ['environment', 14]];
/**
 * Each scene listed here gets its own set of shared pictures, and generated posts choose evenly
 * among the scenes.
 */
const SCENES: SceneKind[] = ['town', 'hills', 'lake', 'field', 'market', 'stage', 'school', 'river'];
/** Pictures generated posts share: a site of any size holds these few. */
const PICTURE_VARIANTS = 6;

/** A pick from `items` with weights falling as 1/rank (a few are common, most are rare). */
function zipf<T>(items: readonly T[], rand: () => number): T {
  // The exponent spreads an even draw over 0 to the list length, crowding the low indexes. With 40
  // places a draw of 0.5 gives e^(0.5 × ln 41) - 1 = 5.4, so index 5; index 0 comes up about 19
  // times in 100 and the last less than once. The minimum guards the upper end against rounding.
  // An empty list yields undefined.
  return items[Math.min(items.length - 1, Math.floor(Math.exp(rand() * Math.log(items.length + 1)) - 1))]!;
}

function pick<T>(items: readonly T[], rand: () => number): T {
  // Every item is equally likely. The draw must be below 1, and an empty list yields undefined
  // despite the type, so callers check lists that may be empty.
  return items[Math.floor(rand() * items.length)]!;
}

/**
 * Adds n generated posts, in one transaction with prepared statements, spread as on a real news
 * site: one every few hours going back from now (ids grow with dates), over every category (some
 * posts in two), over the site's authors (a few write most) and new ones as the site grows, a
 * place for a third of them spread over the county, and comments and likes in proportion (new
 * readers join for them). Pictures come from a small shared set. Deterministic for a given site.
 */
export async function addGeneratedPosts(store: Store, n: number): Promise<number[]> {
  const db = store.db;
  // The seed depends on how many posts exist, so a second call on the same site makes other posts
  // than the first, while two sites with equal counts start from the same sequence.
  const rand = prng(7 + ((await db.get<{ n: number }>("SELECT COUNT(*) AS n FROM posts WHERE type = 'post'"))?.n ?? 0));
  // Read from the database instead of assumed, as the site may have other categories than the
  // sample.
  const categories = new Map((await db.all<{ slug: string; id: number }>('SELECT slug, id FROM categories')).map((r) => [r.slug, r.id]));
  // Each id is repeated by its weight, so an even pick follows the weights. They add up to 100, so
  // with all seven present sport gets 22 in 100. A key is turned into its sample name and then a
  // slug; categories the site lacks contribute nothing.
  const weighted = CATEGORY_WEIGHTS.flatMap(([key, w]) => {
    const id = categories.get(slugify(CATEGORIES.find((c) => c.key === key)?.name ?? key));
    return id === undefined ? [] : Array.from({ length: w }, () => id);
  });
  const anyCategory = [...categories.values()];
  const made: number[] = [];
  const pictures = new Map<SceneKind, { image: string; thumb: string }[]>();
  await store.transaction(async (s) => {
    const tx = s.db;
    // Sorted by id because zipf favours the front: the earliest authors write most. Without a
    // fixed order the same draws could name other people.
    const authors = (await tx.all<{ id: number }>("SELECT id FROM users WHERE role IN ('author', 'editor') ORDER BY id")).map((r) => r.id);
    // Takes users of every role, so authors and editors also comment and like.
    const readers = await tx.all<{ id: number; display_name: string; email: string }>('SELECT id, display_name, email FROM users ORDER BY id');
    if (readers.length === 0) throw new Error('The site has no users to sign the posts');
    // Continues the numbering of earlier calls: with 25 generated users present, the next login is
    // gen-25.
    const seq = (await tx.get<{ n: number }>("SELECT COUNT(*) AS n FROM users WHERE login LIKE 'gen-%'"))?.n ?? 0;
    // One new author per 2 000 posts and one new reader per 40, as a site grows.
    const newUser = async (i: number, role: string) => {
      // First and last name cost two draws per user. Adding, removing or moving a draw changes
      // everything generated after it.
      const first = pick(['Anna', 'Tom', 'Ruth', 'Joe', 'Priya', 'Sam', 'Ellen', 'Huw', 'Maggie', 'Dev', 'Iris', 'Ned'], rand);
      const last = pick(['Birkett', 'Tyson', 'Fell', 'Gill', 'Hodgson', 'Nicholson', 'Rigg', 'Sharp', 'Walker', 'Wilson', 'Atkinson', 'Airey'], rand);
      const login = `gen-${seq + i}`;
      const id = await s.users.insert({ login, email: `${login}@readers.example`, passwordHash: null, displayName: `${first} ${last}`, firstName: first, lastName: last, role });
      // Shaped like the rows of the readers query, so new readers can join that list directly.
      return { id, display_name: `${first} ${last}`, email: `${login}@readers.example` };
    };
    // One counter for both loops keeps the logins distinct. For n = 4000 on a site without
    // generated users, the authors are gen-0 and gen-1 and the hundred readers follow from gen-2.
    let madeUsers = 0;
    for (let i = 0; i < Math.floor(n / 2000); i++) authors.push((await newUser(madeUsers++, 'author')).id);
    for (let i = 0; i < Math.floor(n / 40); i++) readers.push(await newUser(madeUsers++, 'subscriber'));
    // A site without authors or editors, and too few new posts to earn one, has its first user
    // sign everything. zipf below needs a list that isn't empty.
    if (authors.length === 0) authors.push(readers[0]!.id);
    // Eight scenes with six variants make 48 pictures, each with a thumbnail, whatever n is. The
    // names are fixed, so later calls write to the same ones.
    for (const scene of SCENES) {
      const variants: { image: string; thumb: string }[] = [];
      for (let v = 0; v < PICTURE_VARIANTS; v++) {
        variants.push({
          image: await putSvg(s, `generated-${scene}-${v}.svg`, sceneSvg(scene, 900 + v)),
          thumb: await putSvg(s, `generated-${scene}-${v}-thumb.svg`, sceneSvg(scene, 900 + v, 300, 150)),
        });
      }
      pictures.set(scene, variants);
    }
    // About thirty posts a day, going back from now: 100 000 posts are some nine years of a local paper's site.
    const now = Date.now();
    // 48 minutes apart is 30 posts in 24 hours. The dates count back from the real time, not from
    // the sample's clock.
    const stepMs = 48 * 60_000;
    // Counts down so that the oldest post is inserted first and gets the lowest id; k = 0 is the
    // newest.
    for (let k = n - 1; k >= 0; k--) {
      const placeName = zipf(PLACES, rand);
      const subject = zipf(SUBJECTS, rand);
      const title = `${placeName} ${subject} ${pick(VERBS, rand)}`.replace(/^./, (c) => c.toUpperCase());
      const sentences = [pick(SUBJECT_LINES, rand), pick(SUBJECT_LINES, rand), pick(LINES, rand), pick(LINES, rand), pick(LINES, rand)]
        .map((line) => line.replaceAll('{s}', subject).replaceAll('{p}', placeName));
      // Five sentences become paragraphs of two, two and one. The first pair also supplies the
      // excerpt.
      const paragraphs = [sentences.slice(0, 2).join(' '), sentences.slice(2, 4).join(' '), sentences[4]!];
      // The random shift is at most 0.8 of a step, or 38.4 minutes, so neighbours stay at least
      // 9.6 minutes apart and the dates still rise with the ids.
      const date = sqlDate(new Date(now - k * stepMs - Math.floor(rand() * stepMs * 0.8)));
      const author = zipf(authors, rand);
      const scene = pick(SCENES, rand);
      const picture = pick(pictures.get(scene)!, rand);
      let lat: number | null = null;
      let lng: number | null = null;
      // The square root spreads points evenly over the area of the circle; a plain draw would
      // crowd them at the centre. Within the 15 km circle a draw of 0.25 lands 7.5 km out.
      if (rand() < 0.33) {
        // Most places near the town, some across the county.
        const km = (rand() < 0.7 ? 15 : 60) * Math.sqrt(rand());
        const angle = rand() * 2 * Math.PI;
        // Cosine goes to north and sine to east, the order place expects.
        [lat, lng] = place([km * Math.cos(angle), km * Math.sin(angle)]);
      }
      const id = await inserted(tx, `INSERT INTO posts (author_id, type, title, content, excerpt, slug, date, modified, image, thumb, latitude, longitude)
         VALUES (?, 'post', ?, ?, '', ?, ?, ?, ?, ?, ?, ?)`, [author, title, paragraphsHtml(paragraphs), slugify(title), date, date, picture.image, picture.thumb, lat, lng]);
      // A second statement because the excerpt's link contains the id that the insert has just
      // returned.
      await tx.run('UPDATE posts SET excerpt = ? WHERE id = ?', [excerptOf(paragraphs[0]!, id), id]);
      // The second filing below may draw the category the post is already in; the conflict clause
      // then leaves the single row.
      const filed = (category: number) => tx.run('INSERT INTO post_categories (post_id, category_id) VALUES (?, ?) ON CONFLICT DO NOTHING', [id, category]);
      // Falls back to an even choice among the site's own categories when none of the weighted
      // ones exist, and to no category when the site has none.
      const category = weighted.length > 0 ? pick(weighted, rand) : anyCategory.length > 0 ? pick(anyCategory, rand) : undefined;
      if (category !== undefined) await filed(category);
      if (anyCategory.length > 1 && rand() < 0.1) await filed(pick(anyCategory, rand));
      // Comments: most posts none or a few, some many.
      const comments = rand() < 0.45 ? 0 : Math.floor(-Math.log(1 - rand()) * 3);
      const at = Date.parse(date.replace(' ', 'T') + 'Z');
      for (let c = 0; c < comments; c++) {
        const who = pick(readers, rand);
        // Only the text is taken; the login or visitor named beside it is ignored, as the comment
        // is signed by the user drawn above.
        const text = COMMENTS[Math.floor(rand() * COMMENTS.length)]!.text;
        await tx.run('INSERT INTO comments (post_id, user_id, author_name, author_email, content, date) VALUES (?, ?, ?, ?, ?, ?)',
          [id, who.id, who.display_name, who.email, `<p>${escapeHtml(text)}</p>`, sqlDate(new Date(at + (c + 1) * 37 * 60_000))]);
      }
      const likes = Math.floor(-Math.log(1 - rand()) * 3);
      // The same user may be drawn twice for one post, and the conflict clause drops the repeat,
      // so a post can end up with fewer likes than the number drawn.
      for (let l = 0; l < likes; l++) await tx.run('INSERT INTO likes (post_id, user_id, created) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [id, pick(readers, rand).id, date]);
      made.push(id);
    }
    // Done inside the transaction and on its connection, where the new rows are already visible.
    await indexPendingPosts(tx);
  });
  // The ids are in the order of insertion, oldest post first.
  return made;
}
