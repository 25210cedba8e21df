import { randomBytes, scryptSync } from 'node:crypto';
import { slugify } from '../content/sqlite/source';
import { indexPendingPosts, type Db } from '../store/database';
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

/** How generated posts read: a headline, an opening and a few sentences, in the valley's words. */
const PLACES = ['Low Scale', 'High Scale', 'Mill Lane', 'Kirkfell', 'Brackenthwaite', 'Ullock', 'Sourmilk Ghyll', 'Greenside', 'Thornthwaite',
  'Braithwaite', 'Langdale', 'Skelwith', 'Hartsop', 'Glenridding', 'Patterdale', 'Troutbeck', 'Hawkshead', 'Satterthwaite', 'Rusland', 'Grizedale',
  'Coniston', 'Torver', 'Broughton', 'Ulpha', 'Eskdale', 'Boot', 'Wasdale', 'Nether Wasdale', 'Gosforth', 'Seascale', 'Ennerdale', 'Lamplugh',
  'Loweswater', 'Buttermere', 'Lorton', 'Embleton', 'Bassenthwaite', 'Ireby', 'Caldbeck', 'Hesket'];
const SUBJECTS = ['bridge', 'school', 'library', 'orchard', 'quarry', 'footpath', 'bus route', 'village hall', 'cricket club', 'choir', 'bakery',
  'farm', 'sheepdog trials', 'flood defences', 'car park', 'post office', 'allotments', 'playground', 'surgery', 'chapel', 'harvest show',
  'youth club', 'brass band', 'ferry', 'boathouse', 'campsite', 'hostel', 'brewery', 'dairy', 'market', 'museum', 'weir', 'reservoir',
  'woodland', 'stone wall', 'bridleway', 'fell race', 'rowing regatta', 'book festival', 'pantomime', 'cinema', 'swimming pool', 'fire station'];
const VERBS = ['reopens', 'closes for repairs', 'wins funding', 'celebrates a centenary', 'faces a vote', 'gets a new roof', 'looks for volunteers',
  'opens its doors', 'is saved by residents', 'changes hands', 'sets a record', 'hosts visitors', 'marks an anniversary', 'plans an extension'];
const SUBJECT_LINES = ['Residents packed the meeting to hear the plans for the {s}.', 'The {s} has served {p} for generations, and neighbours want it to stay.',
  'Work on the {s} starts in the spring, weather allowing.', 'The parish council agreed to look again at the {s} after a petition.',
  'Volunteers have given more than a thousand hours to the {s} this year.', 'A grant from the county will pay for most of the work on the {s}.',
  'Children from the primary school drew their own designs for the {s}.', 'The {s} was flooded twice last winter and needs new drains.'];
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
const SCENES: SceneKind[] = ['town', 'hills', 'lake', 'field', 'market', 'stage', 'school', 'river'];
/** Pictures generated posts share: a site of any size holds these few. */
const PICTURE_VARIANTS = 6;

/** A pick from `items` with weights falling as 1/rank (a few are common, most are rare). */
function zipf<T>(items: readonly T[], rand: () => number): T {
  return items[Math.min(items.length - 1, Math.floor(Math.exp(rand() * Math.log(items.length + 1)) - 1))]!;
}

function pick<T>(items: readonly T[], rand: () => number): T {
  return items[Math.floor(rand() * items.length)]!;
}

/**
 * Adds n generated posts, in one transaction with prepared statements, spread as on a real news
 * site: one every few hours going back from now (ids grow with dates), over every category (some
 * posts in two), over the site's authors (a few write most) and new ones as the site grows, a
 * place for a third of them spread over the county, and comments and likes in proportion (new
 * readers join for them). Pictures come from a small shared set. Deterministic for a given site.
 */
export function addGeneratedPosts(db: Db, store: Store, n: number): number[] {
  const rand = prng(7 + (db.prepare<[], { n: number }>("SELECT COUNT(*) AS n FROM posts WHERE type = 'post'").get()?.n ?? 0));
  const categories = new Map(db.prepare<[], { slug: string; id: number }>('SELECT slug, id FROM categories').all().map((r) => [r.slug, r.id]));
  const weighted = CATEGORY_WEIGHTS.flatMap(([key, w]) => {
    const id = categories.get(slugify(CATEGORIES.find((c) => c.key === key)?.name ?? key));
    return id === undefined ? [] : Array.from({ length: w }, () => id);
  });
  const anyCategory = [...categories.values()];
  const made: number[] = [];
  const pictures = new Map<SceneKind, { image: string; thumb: string }[]>();
  const insertPost = db.prepare(
    `INSERT INTO posts (author_id, type, title, content, excerpt, slug, date, modified, image, thumb, latitude, longitude)
     VALUES (?, 'post', ?, ?, '', ?, ?, ?, ?, ?, ?, ?)`,
  );
  const setExcerpt = db.prepare('UPDATE posts SET excerpt = ? WHERE id = ?');
  const insertPostCategory = db.prepare('INSERT OR IGNORE INTO post_categories (post_id, category_id) VALUES (?, ?)');
  const insertComment = db.prepare('INSERT INTO comments (post_id, user_id, author_name, author_email, content, date) VALUES (?, ?, ?, ?, ?, ?)');
  const insertLike = db.prepare('INSERT OR IGNORE INTO likes (post_id, user_id, created) VALUES (?, ?, ?)');
  db.transaction(() => {
    const authors = db.prepare<[], { id: number }>("SELECT id FROM users WHERE role IN ('author', 'editor') ORDER BY id").all().map((r) => r.id);
    const readers = db.prepare<[], { id: number; display_name: string; email: string }>('SELECT id, display_name, email FROM users ORDER BY id').all();
    if (readers.length === 0) throw new Error('The site has no users to sign the posts');
    const seq = (db.prepare<[], { n: number }>("SELECT COUNT(*) AS n FROM users WHERE login LIKE 'gen-%'").get()?.n ?? 0);
    // One new author per 2 000 posts and one new reader per 40, as a site grows.
    const newUser = (i: number, role: string) => {
      const first = pick(['Anna', 'Tom', 'Ruth', 'Joe', 'Priya', 'Sam', 'Ellen', 'Huw', 'Maggie', 'Dev', 'Iris', 'Ned'], rand);
      const last = pick(['Birkett', 'Tyson', 'Fell', 'Gill', 'Hodgson', 'Nicholson', 'Rigg', 'Sharp', 'Walker', 'Wilson', 'Atkinson', 'Airey'], rand);
      const login = `gen-${seq + i}`;
      const id = store.users.insert({ login, email: `${login}@readers.example`, passwordHash: null, displayName: `${first} ${last}`, firstName: first, lastName: last, role });
      return { id, display_name: `${first} ${last}`, email: `${login}@readers.example` };
    };
    let madeUsers = 0;
    for (let i = 0; i < Math.floor(n / 2000); i++) authors.push(newUser(madeUsers++, 'author').id);
    for (let i = 0; i < Math.floor(n / 40); i++) readers.push(newUser(madeUsers++, 'subscriber'));
    if (authors.length === 0) authors.push(readers[0]!.id);
    for (const scene of SCENES) {
      pictures.set(scene, Array.from({ length: PICTURE_VARIANTS }, (_, v) => ({
        image: putSvg(store, `generated-${scene}-${v}.svg`, sceneSvg(scene, 900 + v)),
        thumb: putSvg(store, `generated-${scene}-${v}-thumb.svg`, sceneSvg(scene, 900 + v, 300, 150)),
      })));
    }
    // About thirty posts a day, going back from now: 100 000 posts are some nine years of a local paper's site.
    const now = Date.now();
    const stepMs = 48 * 60_000;
    for (let k = n - 1; k >= 0; k--) {
      const placeName = zipf(PLACES, rand);
      const subject = zipf(SUBJECTS, rand);
      const title = `${placeName} ${subject} ${pick(VERBS, rand)}`.replace(/^./, (c) => c.toUpperCase());
      const sentences = [pick(SUBJECT_LINES, rand), pick(SUBJECT_LINES, rand), pick(LINES, rand), pick(LINES, rand), pick(LINES, rand)]
        .map((line) => line.replaceAll('{s}', subject).replaceAll('{p}', placeName));
      const paragraphs = [sentences.slice(0, 2).join(' '), sentences.slice(2, 4).join(' '), sentences[4]!];
      const date = sqlDate(new Date(now - k * stepMs - Math.floor(rand() * stepMs * 0.8)));
      const author = zipf(authors, rand);
      const scene = pick(SCENES, rand);
      const picture = pick(pictures.get(scene)!, rand);
      let lat: number | null = null;
      let lng: number | null = null;
      if (rand() < 0.33) {
        // Most places near the town, some across the county.
        const km = (rand() < 0.7 ? 15 : 60) * Math.sqrt(rand());
        const angle = rand() * 2 * Math.PI;
        [lat, lng] = place([km * Math.cos(angle), km * Math.sin(angle)]);
      }
      const id = Number(insertPost.run(author, title, paragraphsHtml(paragraphs), slugify(title), date, date, picture.image, picture.thumb, lat, lng).lastInsertRowid);
      setExcerpt.run(excerptOf(paragraphs[0]!, id), id);
      const category = weighted.length > 0 ? pick(weighted, rand) : anyCategory.length > 0 ? pick(anyCategory, rand) : undefined;
      if (category !== undefined) insertPostCategory.run(id, category);
      if (anyCategory.length > 1 && rand() < 0.1) insertPostCategory.run(id, pick(anyCategory, rand));
      // Comments: most posts none or a few, some many.
      const comments = rand() < 0.45 ? 0 : Math.floor(-Math.log(1 - rand()) * 3);
      const at = Date.parse(date.replace(' ', 'T') + 'Z');
      for (let c = 0; c < comments; c++) {
        const who = pick(readers, rand);
        const text = COMMENTS[Math.floor(rand() * COMMENTS.length)]!.text;
        insertComment.run(id, who.id, who.display_name, who.email, `<p>${escapeHtml(text)}</p>`, sqlDate(new Date(at + (c + 1) * 37 * 60_000)));
      }
      const likes = Math.floor(-Math.log(1 - rand()) * 3);
      for (let l = 0; l < likes; l++) insertLike.run(id, pick(readers, rand).id, date);
      made.push(id);
    }
    indexPendingPosts(db);
  })();
  return made;
}
