import { randomBytes, scryptSync } from 'node:crypto';
import { slugify } from '../content/sqlite/source';
import type { Db } from '../store/database';
import type { Store } from '../store/store';
import { sqlDate } from '../time';
import { avatarSvg, iconSvg, mapSvg, prng, sceneSvg } from './images';
import { AUTHORS, CATEGORIES, COMMENTS, PAGES, POSTS, READERS, SAMPLE_READER, type SceneKind, TOWN_CENTRE } from './texts';
import { escapeHtml } from '../text/html';

/** The sample site's clock: every date of the sample is counted back from here. */
const SAMPLE_NOW = Date.UTC(2026, 10, 30, 8, 30, 0);
const YOUTUBE = 'https://www.youtube.com/embed/aqz-KE-bpKQ';

export const CONFIG_OPTION = 'app_config';
export const SAMPLE_OPTION = 'sample_site';

/** Same form as hashPassword, synchronous because the seed runs once before the server listens. */
function hashPasswordSync(password: string): string {
  const salt = randomBytes(16);
  const key = scryptSync(password, salt, 32, { N: 16384, r: 8, p: 1 });
  return ['scrypt', 16384, 8, 1, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export function tabStrip(postId: number, tabs: { name: string; label: string; html: string }[]): string {
  const items = tabs
    .map((t, i) => `<li${i === 0 ? ' class="tabgarbactive"' : ''}><a href="#tabgarb-${t.name}_${postId}" data-tab="${t.name}">${escapeHtml(t.label)}</a></li>`)
    .join('');
  const panes = tabs
    .map((t, i) => `<div id="tabgarb-${t.name}_${postId}" class="tabgarb-tab"${i === 0 ? ' style="display: block;"' : ''}>${t.html}</div>`)
    .join('');
  return `<ul id="tabgarb" class="tabgarb" data-pid="${postId}">${items}</ul><div id="tabgarb_container_${postId}" class="tabgarb-container">${panes}</div>`;
}

const FESTIVAL_TABS = [
  { name: 'friday', label: 'Friday', html: '<p><strong>Main stage:</strong> The Becksiders (7pm), Northern Lights Orchestra (9pm).</p><p>Craft market opens at 5pm.</p>' },
  { name: 'saturday', label: 'Saturday', html: '<p><strong>Main stage:</strong> Fell Choir (2pm), Marra (5pm), The Coppermines (8pm).</p><p>Silent disco on the boathouse lawn from 10pm.</p>' },
  { name: 'sunday', label: 'Sunday', html: '<p><strong>Family stage:</strong> Punch and Judy (11am), the school bands (1pm).</p><p>Brass band and picnic on the green at 3pm.</p>' },
];

const EVENTS_TABS = [
  { name: 'weekly', label: 'Every week', html: '<ul><li>Monday: toddler group, Methodist hall, 10am</li><li>Wednesday: cricket nets, high school, 7pm</li><li>Thursday to Saturday: market hall, 8am to 4pm</li></ul>' },
  { name: 'monthly', label: 'Every month', html: '<ul><li>First Sunday: repair café, library, 11am</li><li>Second Tuesday: town council, Assembly Rooms, 7pm</li><li>Last Friday: folk night, the Black Bull, 8pm</li></ul>' },
  { name: 'season', label: 'This season', html: '<ul><li>A Christmas Carol, Assembly Rooms, from 12 December</li><li>Boxing Day dip in the tarn, boathouse, 11am</li></ul>' },
];

function videoFrame(title: string): string {
  return `<p><iframe width="560" height="315" src="${YOUTUBE}" title="${escapeHtml(title)}" frameborder="0" allow="accelerometer; encrypted-media; gyroscope; picture-in-picture" allowfullscreen></iframe></p>`;
}

export function paragraphsHtml(paragraphs: string[]): string {
  return paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('\n');
}

/** An excerpt in WordPress's manner: the opening words and a "continue reading" link. */
export function excerptOf(text: string, postId: number): string {
  const words = text.split(/\s+/);
  const opening = words.length > 28 ? `${escapeHtml(words.slice(0, 28).join(' '))}&hellip;` : escapeHtml(text);
  return `<p>${opening} <a href="/?p=${postId}" class="more-link">Continue reading</a></p>`;
}

/** Kilometres from the town centre to degrees. */
function place(offset: [number, number]): [number, number] {
  const [north, east] = offset;
  const lat = TOWN_CENTRE[0] + north / 111.32;
  const lng = TOWN_CENTRE[1] + east / (111.32 * Math.cos((TOWN_CENTRE[0] * Math.PI) / 180));
  return [Math.round(lat * 1e6) / 1e6, Math.round(lng * 1e6) / 1e6];
}

function putSvg(store: Store, name: string, svg: string): string {
  store.media.put(name, 'image/svg+xml', Buffer.from(svg, 'utf8'));
  return `/media/${name}`;
}

export interface SampleIds {
  categories: Record<string, number>;
  users: Record<string, number>;
  pages: number[];
}

/** The AppConfig a new site starts with. List members hold ids or counts; the bridge fills them in. */
export function defaultConfig(ids: SampleIds): Record<string, unknown> {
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

/**
 * Fills an empty database with the sample site. Deterministic: the same texts, pictures,
 * dates, likes and comments every time (only password hashes differ, by their salt).
 */
export function seedSampleSite(db: Db, store: Store, readerPassword: string): void {
  if (store.options.get(CONFIG_OPTION) !== undefined) return;
  db.transaction(() => {
    const ids: SampleIds = { categories: {}, users: {}, pages: [] };
    const insertCategory = db.prepare('INSERT INTO categories (name, slug, description, parent, image, position) VALUES (?, ?, ?, ?, ?, ?)');
    CATEGORIES.forEach((c, i) => {
      const image = putSvg(store, `category-${c.key}.svg`, sceneSvg(c.scene, 100 + i, 600, 400));
      const parent = c.parent ? ids.categories[c.parent]! : 0;
      ids.categories[c.key] = Number(insertCategory.run(c.name, slugify(c.name), c.description, parent, image, i).lastInsertRowid);
    });

    const registeredAt = (i: number) => sqlDate(new Date(SAMPLE_NOW - (400 - i * 37) * 86400_000));
    [...AUTHORS, ...READERS, SAMPLE_READER].forEach((a, i) => {
      const avatar = putSvg(store, `avatar-${slugify(a.login)}.svg`, avatarSvg(a.displayName, a.colour));
      ids.users[a.login] = store.users.insert({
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
    });

    const insertPost = db.prepare(
      `INSERT INTO posts (author_id, type, title, content, excerpt, slug, date, modified, menu_order, image, thumb, format, latitude, longitude)
       VALUES (@author, @type, @title, '', '', @slug, @date, @date, @order, @image, @thumb, @format, @lat, @lng)`,
    );
    const setBody = db.prepare('UPDATE posts SET content = ?, excerpt = ? WHERE id = ?');
    const setPicture = db.prepare('UPDATE posts SET image = ?, thumb = ? WHERE id = ?');
    const insertPostCategory = db.prepare('INSERT INTO post_categories (post_id, category_id) VALUES (?, ?)');
    const tagIds = new Map<string, number>();
    const insertTag = db.prepare('INSERT INTO tags (name, slug) VALUES (?, ?)');
    const insertPostTag = db.prepare('INSERT INTO post_tags (post_id, tag_id) VALUES (?, ?)');
    const insertComment = db.prepare('INSERT INTO comments (post_id, user_id, author_name, author_email, content, date) VALUES (?, ?, ?, ?, ?, ?)');
    const rand = prng(2026);

    // Oldest first, so that ids grow with dates as on a real site.
    const postIds: number[] = [];
    [...POSTS].reverse().forEach((p, r) => {
      const i = POSTS.length - 1 - r;
      const date = sqlDate(new Date(SAMPLE_NOW - i * 86400_000 - ((i * 5) % 9) * 3600_000));
      const [lat, lng] = p.place ? place(p.place) : [null, null];
      const id = Number(
        insertPost.run({
          author: ids.users[p.author]!,
          type: 'post',
          title: p.title,
          slug: slugify(p.title),
          date,
          order: 0,
          image: '',
          thumb: '',
          format: p.video ? 'video' : '',
          lat,
          lng,
        }).lastInsertRowid,
      );
      postIds[i] = id;
      let body = paragraphsHtml(p.paragraphs);
      if (p.tabs) body += '\n' + tabStrip(id, FESTIVAL_TABS);
      if (p.video) body += '\n' + videoFrame('Lakeside Festival highlights');
      setBody.run(body, excerptOf(p.paragraphs[0]!, id), id);
      if (p.picture) {
        const image = putSvg(store, `post-${id}.svg`, sceneSvg(p.picture, id));
        const thumb = putSvg(store, `post-${id}-thumb.svg`, sceneSvg(p.picture, id, 300, 150));
        setPicture.run(image, thumb, id);
      }
      for (const c of p.categories) insertPostCategory.run(id, ids.categories[c]!);
      for (const t of p.tags ?? []) {
        let tagId = tagIds.get(t);
        if (tagId === undefined) {
          tagId = Number(insertTag.run(t.replace(/^./, (ch) => ch.toUpperCase()), slugify(t)).lastInsertRowid);
          tagIds.set(t, tagId);
        }
        insertPostTag.run(id, tagId);
      }
      const count = p.comments ?? 0;
      for (let k = 0; k < count; k++) {
        const c = COMMENTS[(i * 3 + k) % COMMENTS.length]!;
        const when = sqlDate(new Date(Date.parse(date.replace(' ', 'T') + 'Z') + (k + 1) * 47 * 60_000));
        if (c.by.startsWith('visitor:')) {
          const name = c.by.slice('visitor:'.length);
          insertComment.run(id, 0, name, `${slugify(name)}@mail.example`, `<p>${escapeHtml(c.text)}</p>`, when);
        } else {
          const who = [...AUTHORS, ...READERS, SAMPLE_READER].find((a) => a.login === c.by)!;
          insertComment.run(id, ids.users[c.by]!, who.displayName, who.email, `<p>${escapeHtml(c.text)}</p>`, when);
        }
      }
    });

    PAGES.forEach((p, i) => {
      const id = Number(
        insertPost.run({
          author: ids.users['mhale']!,
          type: 'page',
          title: p.title,
          slug: slugify(p.title),
          date: sqlDate(new Date(SAMPLE_NOW - (300 - i) * 86400_000)),
          order: i,
          image: '',
          thumb: '',
          format: '',
          lat: null,
          lng: null,
        }).lastInsertRowid,
      );
      let body = paragraphsHtml(p.paragraphs);
      if (p.tabs) body += '\n' + tabStrip(id, EVENTS_TABS);
      if (p.video) body += '\n' + videoFrame('A year in Tarnwick');
      setBody.run(body, '', id);
      ids.pages.push(id);
    });

    // Likes by the registered readers and authors, the same every time.
    const likers = Object.values(ids.users);
    for (const postId of postIds) {
      for (const u of likers) if (rand() < 0.3) store.likes.add(postId, u);
    }
    store.follows.add(ids.users['jdawson']!, ids.users['mhale']!);
    store.follows.add(ids.users['ellie.m']!, ids.users['mhale']!);
    store.follows.add(ids.users['ellie.m']!, ids.users['pnair']!);

    const scenes: SceneKind[] = ['town', 'lake', 'hills'];
    scenes.forEach((s, i) => putSvg(store, `contact-${i + 1}.svg`, sceneSvg(s, 500 + i, 800, 500)));
    putSvg(store, 'banner.svg', sceneSvg('lake', 42, 1000, 500));
    putSvg(store, 'map.svg', mapSvg());
    const icon = putSvg(store, 'icon.svg', iconSvg());

    const insertChannel = db.prepare('INSERT INTO channels (title, position) VALUES (?, ?)');
    ['Breaking news', 'Morning briefing', 'Match day', 'Weather warnings'].forEach((t, i) => insertChannel.run(t, i));

    const reader = ids.users[SAMPLE_READER.login]!;
    store.subscriptions.replace(reader, { keywords: 'festival,footbridge', web: 1, mobile: 1, msn: 0, email: 0 }, [ids.categories['news']!, ids.categories['sport']!], [1, 3]);
    const at = (hoursAgo: number) => sqlDate(new Date(SAMPLE_NOW - hoursAgo * 3600_000));
    store.notifications.record(
      { title: 'Welcome to the Courier', message: 'You will find the news that matters to you here. Choose your topics under My Subscription.', postId: null, link: '', icon, created: at(72) },
      [reader],
    );
    store.notifications.record(
      { title: 'Festival line-up announced', message: 'Three stages, a craft market and a silent disco: the Lakeside Festival programme is out.', postId: postIds[3]!, link: '', icon, created: at(30) },
      [reader],
    );
    store.notifications.record(
      { title: 'Footbridge approved', message: 'The council voted nine to two for a new crossing over Tarn Beck.', postId: postIds[0]!, link: '', icon, created: at(2) },
      [reader],
    );

    store.options.set(CONFIG_OPTION, JSON.stringify(defaultConfig(ids)));
    store.options.set(SAMPLE_OPTION, '1');
  })();
}

/**
 * The AppConfig a site starts with when its content comes from WordPress: stored forms that name
 * no ids (the latest posts, every top-level category and every page in the menu), no ads and no
 * contact card until the site owner sets them.
 */
export function wordpressConfig(): Record<string, unknown> {
  const sample = defaultConfig({ categories: {}, users: {}, pages: [] }) as Record<string, Record<string, unknown>>;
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
export function seedWordPressSite(db: Db, store: Store, readerPassword: string | undefined): void {
  if (store.options.get(CONFIG_OPTION) !== undefined) return;
  db.transaction(() => {
    if (readerPassword !== undefined && !store.users.byLogin(SAMPLE_READER.login)) {
      const a = SAMPLE_READER;
      const avatar = putSvg(store, `avatar-${slugify(a.login)}.svg`, avatarSvg(a.displayName, a.colour));
      const reader = store.users.insert({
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
      const icon = putSvg(store, 'icon.svg', iconSvg());
      store.notifications.record(
        { title: 'Welcome', message: 'You will find the news that matters to you here. Choose your topics under My Subscription.', postId: null, link: '', icon },
        [reader],
      );
    }
    const insertChannel = db.prepare('INSERT INTO channels (title, position) VALUES (?, ?)');
    if (store.subscriptions.channels().length === 0) ['Breaking news', 'Morning briefing'].forEach((t, i) => insertChannel.run(t, i));
    store.options.set(CONFIG_OPTION, JSON.stringify(wordpressConfig()));
  })();
}

const GENERATED_TOPICS: { title: string; text: string; category: string; scene: SceneKind }[] = [
  { title: 'Parish notes: {place}', text: 'News from {place} this week: the hall committee meets on Tuesday, the path to the church has been resurfaced and the footpath sign by the ford is back up.', category: 'news', scene: 'town' },
  { title: 'Results round-up: {place} teams', text: 'A busy weekend for the {place} sides, with wins for the juniors and a hard-fought draw for the first team in the rain.', category: 'sport', scene: 'field' },
  { title: 'Open studios in {place}', text: 'Painters, potters and weavers in {place} open their doors on Saturday and Sunday, from ten until four.', category: 'culture', scene: 'stage' },
  { title: 'Farm shop opens at {place}', text: 'A new farm shop selling lamb, eggs and cheese from the valley opened near {place} on Monday.', category: 'business', scene: 'market' },
  { title: 'Beck clean-up at {place}', text: 'Volunteers pulled two trolleys, a bicycle and forty bags of litter out of the beck at {place} on Sunday morning.', category: 'environment', scene: 'river' },
];
const PLACES = ['Low Scale', 'High Scale', 'Mill Lane', 'Kirkfell', 'Brackenthwaite', 'Ullock', 'Sourmilk Ghyll', 'Greenside'];

/** Adds n generated posts, dated now and just before, for long feeds. */
export function addGeneratedPosts(db: Db, store: Store, n: number): number[] {
  const categories = new Map(db.prepare<[], { slug: string; id: number }>('SELECT slug, id FROM categories').all().map((r) => [r.slug, r.id]));
  const authors = db.prepare<[], { id: number }>("SELECT id FROM users WHERE role IN ('author', 'editor') ORDER BY id").all().map((r) => r.id);
  const insertPost = db.prepare(
    `INSERT INTO posts (author_id, type, title, content, excerpt, slug, date, modified, image, thumb)
     VALUES (?, 'post', ?, '', '', ?, ?, ?, '', '')`,
  );
  const setBody = db.prepare('UPDATE posts SET content = ?, excerpt = ?, image = ?, thumb = ? WHERE id = ?');
  const insertPostCategory = db.prepare('INSERT OR IGNORE INTO post_categories (post_id, category_id) VALUES (?, ?)');
  const fallbackAuthor = db.prepare<[], { id: number }>('SELECT id FROM users ORDER BY id LIMIT 1').get()?.id;
  const start = db.prepare<[], { n: number }>("SELECT COUNT(*) AS n FROM posts WHERE type = 'post'").get()?.n ?? 0;
  const made: number[] = [];
  db.transaction(() => {
    for (let k = 0; k < n; k++) {
      const seq = start + k;
      const topic = GENERATED_TOPICS[seq % GENERATED_TOPICS.length]!;
      const placeName = PLACES[Math.floor(seq / GENERATED_TOPICS.length) % PLACES.length]!;
      const title = topic.title.replace('{place}', placeName);
      const text = topic.text.replaceAll('{place}', placeName);
      const date = sqlDate(new Date(Date.now() - (n - k) * 1000));
      const author = authors.length > 0 ? authors[seq % authors.length]! : fallbackAuthor;
      if (author === undefined) throw new Error('The site has no users to sign the posts');
      const id = Number(insertPost.run(author, title, slugify(title), date, date).lastInsertRowid);
      const image = putSvg(store, `post-${id}.svg`, sceneSvg(topic.scene, id));
      const thumb = putSvg(store, `post-${id}-thumb.svg`, sceneSvg(topic.scene, id, 300, 150));
      setBody.run(`<p>${escapeHtml(text)}</p>`, excerptOf(text, id), image, thumb, id);
      const cat = categories.get(topic.category);
      if (cat !== undefined) insertPostCategory.run(id, cat);
      made.push(id);
    }
  })();
  return made;
}
