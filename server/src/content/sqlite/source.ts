import type { Db } from '../../store/database';
import type { CategoryRow, CommentRow, ContentSource, NewComment, NewPost, PostRow, TagRow, UserRow } from '../port';

interface PostDbRow {
  id: number;
  author_id: number;
  type: 'post' | 'page';
  status: string;
  title: string;
  content: string;
  excerpt: string;
  slug: string;
  date: string;
  modified: string;
  comment_status: string;
  menu_order: number;
  image: string;
  thumb: string;
  format: string;
  latitude: number | null;
  longitude: number | null;
  comment_count: number;
}

interface UserDbRow {
  id: number;
  login: string;
  nicename: string;
  email: string;
  display_name: string;
  first_name: string;
  last_name: string;
  url: string;
  description: string;
  role: string;
  avatar: string;
  registered: string;
}

const POST_COLUMNS = `p.id, p.author_id, p.type, p.status, p.title, p.content, p.excerpt, p.slug, p.date, p.modified,
  p.comment_status, p.menu_order, p.image, p.thumb, p.format, p.latitude, p.longitude,
  (SELECT COUNT(*) FROM comments c WHERE c.post_id = p.id) AS comment_count`;

const USER_COLUMNS = 'id, login, nicename, email, display_name, first_name, last_name, url, description, role, avatar, registered';

function toUser(r: UserDbRow): UserRow {
  return {
    id: r.id,
    login: r.login,
    nicename: r.nicename,
    email: r.email,
    displayName: r.display_name,
    firstName: r.first_name,
    lastName: r.last_name,
    url: r.url,
    description: r.description,
    role: r.role,
    avatar: r.avatar,
    registered: r.registered,
  };
}

/** A LIKE pattern that finds `word` anywhere, its own % _ and \\ taken as text. */
function containing(word: string): string {
  return `%${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export function slugify(text: string): string {
  return (
    text
      .normalize('NFKD')
      .replace(/[\u0300-\u036f]/g, '')
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 190) || 'post'
  );
}

/** Content over the site's own SQLite database. Statements are prepared once. */
export function sqliteContent(db: Db): ContentSource {
  const categoryTree = `WITH RECURSIVE tree(id) AS (SELECT @categoryId UNION SELECT c.id FROM categories c JOIN tree t ON c.parent = t.id)`;
  const published = `p.type = 'post' AND p.status = 'publish'`;
  const filters = `
    AND (@categoryId IS NULL OR p.id IN (SELECT pc.post_id FROM post_categories pc WHERE pc.category_id IN (SELECT id FROM tree)))
    AND (@authorId IS NULL OR p.author_id = @authorId)
    AND (@authorIds IS NULL OR p.author_id IN (SELECT value FROM json_each(@authorIds)))
    AND (@lat IS NULL OR (p.latitude IS NOT NULL AND distance_km(@lat, @lng, p.latitude, p.longitude) <= @radius))
    AND (@search IS NULL OR NOT EXISTS (SELECT 1 FROM json_each(@search) w
      WHERE NOT (p.title LIKE w.value ESCAPE '\\' OR p.excerpt LIKE w.value ESCAPE '\\' OR p.content LIKE w.value ESCAPE '\\')))`;
  const countPosts = db.prepare<Record<string, unknown>, { n: number }>(
    `${categoryTree} SELECT COUNT(*) AS n FROM posts p WHERE ${published} ${filters}`,
  );
  const listPosts = db.prepare<Record<string, unknown>, PostDbRow>(
    `${categoryTree} SELECT ${POST_COLUMNS} FROM posts p WHERE ${published} ${filters}
     ORDER BY CASE WHEN @lat IS NULL THEN 0 ELSE distance_km(@lat, @lng, p.latitude, p.longitude) END, p.date DESC, p.id DESC
     LIMIT @limit OFFSET @offset`,
  );
  const getPost = db.prepare<[number, string], PostDbRow>(
    `SELECT ${POST_COLUMNS} FROM posts p WHERE p.id = ? AND p.type = ? AND p.status = 'publish'`,
  );
  const postsByIds = db.prepare<[string], PostDbRow>(
    `SELECT ${POST_COLUMNS} FROM posts p JOIN json_each(?) j ON j.value = p.id WHERE p.status = 'publish' ORDER BY j.key`,
  );
  const latest = db.prepare<[number], PostDbRow>(
    `SELECT ${POST_COLUMNS} FROM posts p WHERE ${published} ORDER BY p.date DESC, p.id DESC LIMIT ?`,
  );
  const pages = db.prepare<[], PostDbRow>(
    `SELECT ${POST_COLUMNS} FROM posts p WHERE p.type = 'page' AND p.status = 'publish' ORDER BY p.menu_order, p.id`,
  );
  const categoryColumns = `c.id, c.name, c.slug, c.description, c.parent, c.image,
    (SELECT COUNT(*) FROM post_categories pc JOIN posts p ON p.id = pc.post_id AND p.status = 'publish' WHERE pc.category_id = c.id) AS count`;
  const categories = db.prepare<[], CategoryRow>(`SELECT ${categoryColumns} FROM categories c ORDER BY c.position, c.id`);
  const category = db.prepare<[number], CategoryRow>(`SELECT ${categoryColumns} FROM categories c WHERE c.id = ?`);
  const postCategories = db.prepare<[string], CategoryRow & { post_id: number }>(
    `SELECT pc.post_id, ${categoryColumns} FROM post_categories pc JOIN categories c ON c.id = pc.category_id
     WHERE pc.post_id IN (SELECT value FROM json_each(?)) ORDER BY c.position, c.id`,
  );
  const postTags = db.prepare<[string], TagRow & { post_id: number }>(
    `SELECT pt.post_id, t.id, t.name, t.slug, t.description, (SELECT COUNT(*) FROM post_tags x WHERE x.tag_id = t.id) AS count
     FROM post_tags pt JOIN tags t ON t.id = pt.tag_id WHERE pt.post_id IN (SELECT value FROM json_each(?)) ORDER BY t.name`,
  );
  const user = db.prepare<[number], UserDbRow>(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`);
  const users = db.prepare<[string], UserDbRow>(`SELECT ${USER_COLUMNS} FROM users WHERE id IN (SELECT value FROM json_each(?))`);
  const countComments = db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM comments WHERE post_id = ?');
  const listComments = db.prepare<[number, number, number], { id: number; post_id: number; user_id: number; author_name: string; author_email: string; content: string; date: string }>(
    'SELECT id, post_id, user_id, author_name, author_email, content, date FROM comments WHERE post_id = ? ORDER BY date DESC, id DESC LIMIT ? OFFSET ?',
  );
  const insertComment = db.prepare(
    'INSERT INTO comments (post_id, user_id, author_name, author_email, content, date) VALUES (@postId, @userId, @authorName, @authorEmail, @content, @date)',
  );
  const insertPost = db.prepare(
    `INSERT INTO posts (author_id, type, title, content, excerpt, slug, date, modified, image, thumb, latitude, longitude)
     VALUES (@authorId, 'post', @title, @content, @excerpt, @slug, @date, @date, @image, @thumb, @latitude, @longitude)`,
  );
  const insertPostCategory = db.prepare('INSERT OR IGNORE INTO post_categories (post_id, category_id) VALUES (?, ?)');

  function hydrate(rows: PostDbRow[]): PostRow[] {
    if (rows.length === 0) return [];
    const ids = JSON.stringify(rows.map((r) => r.id));
    const cats = new Map<number, CategoryRow[]>();
    for (const c of postCategories.all(ids)) {
      const { post_id, ...rest } = c;
      (cats.get(post_id) ?? cats.set(post_id, []).get(post_id)!).push(rest);
    }
    const tags = new Map<number, TagRow[]>();
    for (const t of postTags.all(ids)) {
      const { post_id, ...rest } = t;
      (tags.get(post_id) ?? tags.set(post_id, []).get(post_id)!).push(rest);
    }
    return rows.map((r) => ({
      id: r.id,
      authorId: r.author_id,
      type: r.type,
      status: r.status,
      title: r.title,
      content: r.content,
      excerpt: r.excerpt,
      slug: r.slug,
      date: r.date,
      modified: r.modified,
      commentStatus: r.comment_status,
      menuOrder: r.menu_order,
      image: r.image,
      thumb: r.thumb,
      format: r.format,
      latitude: r.latitude,
      longitude: r.longitude,
      commentCount: r.comment_count,
      categories: cats.get(r.id) ?? [],
      tags: tags.get(r.id) ?? [],
    }));
  }

  const addPost = db.transaction((post: NewPost): number => {
    const id = Number(
      insertPost.run({
        authorId: post.authorId,
        title: post.title,
        content: post.content,
        excerpt: post.excerpt,
        slug: slugify(post.title),
        date: post.date,
        image: post.image ?? '',
        thumb: post.thumb ?? post.image ?? '',
        latitude: post.latitude ?? null,
        longitude: post.longitude ?? null,
      }).lastInsertRowid,
    );
    for (const c of post.categoryIds) insertPostCategory.run(id, c);
    return id;
  });

  return {
    listPosts(q) {
      const params = {
        categoryId: q.categoryId ?? null,
        authorId: q.authorId ?? null,
        authorIds: q.authorIds ? JSON.stringify(q.authorIds) : null,
        lat: q.near?.latitude ?? null,
        lng: q.near?.longitude ?? null,
        radius: q.near?.radiusKm ?? null,
        search: q.search?.length ? JSON.stringify(q.search.map(containing)) : null,
      };
      const total = countPosts.get(params)?.n ?? 0;
      const posts = total === 0 ? [] : hydrate(listPosts.all({ ...params, limit: q.limit, offset: q.offset }));
      return { total, posts };
    },
    getPost(id, type) {
      const row = getPost.get(id, type);
      return row ? hydrate([row])[0] : undefined;
    },
    postsByIds(ids) {
      return ids.length === 0 ? [] : hydrate(postsByIds.all(JSON.stringify(ids)));
    },
    latestPosts(limit) {
      return hydrate(latest.all(limit));
    },
    listPages() {
      return hydrate(pages.all());
    },
    listCategories() {
      return categories.all();
    },
    getCategory(id) {
      return category.get(id);
    },
    getUser(id) {
      const row = user.get(id);
      return row ? toUser(row) : undefined;
    },
    usersByIds(ids) {
      const out = new Map<number, UserRow>();
      if (ids.length === 0) return out;
      for (const row of users.all(JSON.stringify([...new Set(ids)]))) out.set(row.id, toUser(row));
      return out;
    },
    listComments(postId, limit, offset) {
      const total = countComments.get(postId)?.n ?? 0;
      const comments: CommentRow[] = listComments.all(postId, limit, offset).map((c) => ({
        id: c.id,
        postId: c.post_id,
        userId: c.user_id,
        authorName: c.author_name,
        authorEmail: c.author_email,
        content: c.content,
        date: c.date,
      }));
      return { total, comments };
    },
    addComment(c: NewComment) {
      return Number(insertComment.run(c).lastInsertRowid);
    },
    addPost(post) {
      return addPost(post);
    },
  };
}
