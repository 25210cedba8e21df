/**
 * The site's content as the bridge reads it: posts, pages, categories, authors and comments.
 * SQLite serves it today; a source over a stock WordPress's REST API can take its place.
 */

export interface CategoryRow {
  id: number;
  name: string;
  slug: string;
  description: string;
  parent: number;
  image: string;
  count: number;
}

export interface TagRow {
  id: number;
  name: string;
  slug: string;
  description: string;
  count: number;
}

export interface PostRow {
  id: number;
  authorId: number;
  type: 'post' | 'page';
  status: string;
  title: string;
  content: string;
  excerpt: string;
  slug: string;
  date: string;
  modified: string;
  commentStatus: string;
  menuOrder: number;
  image: string;
  thumb: string;
  format: string;
  latitude: number | null;
  longitude: number | null;
  commentCount: number;
  categories: CategoryRow[];
  tags: TagRow[];
  /** The post's own address, where its source has one (WordPress's permalink). */
  link?: string;
  /** The dates in UTC, where the source keeps them apart from the site's local time. */
  dateGmt?: string;
  modifiedGmt?: string;
}

export interface UserRow {
  id: number;
  login: string;
  nicename: string;
  email: string;
  displayName: string;
  firstName: string;
  lastName: string;
  url: string;
  description: string;
  role: string;
  avatar: string;
  registered: string;
}

export interface CommentRow {
  id: number;
  postId: number;
  userId: number;
  authorName: string;
  authorEmail: string;
  content: string;
  date: string;
}

export interface PostQuery {
  /** The category and its subcategories. */
  categoryId?: number;
  authorId?: number;
  /** Only posts of these authors (the followed-authors feed). */
  authorIds?: number[];
  /** Posts with a place within radiusKm, nearest first. */
  near?: { latitude: number; longitude: number; radiusKm: number };
  /** Words that each post listed holds in its title, excerpt or body, in any case. */
  search?: string[];
  limit: number;
  offset: number;
}

export interface NewPost {
  authorId: number;
  title: string;
  content: string;
  excerpt: string;
  date: string;
  categoryIds: number[];
  image?: string;
  thumb?: string;
  latitude?: number | null;
  longitude?: number | null;
}

export interface NewComment {
  postId: number;
  userId: number;
  authorName: string;
  authorEmail: string;
  content: string;
  date: string;
}

export interface ContentSource {
  listPosts(query: PostQuery): { total: number; posts: PostRow[] };
  getPost(id: number, type: 'post' | 'page'): PostRow | undefined;
  postsByIds(ids: number[]): PostRow[];
  latestPosts(limit: number): PostRow[];
  listPages(): PostRow[];
  listCategories(): CategoryRow[];
  getCategory(id: number): CategoryRow | undefined;
  getUser(id: number): UserRow | undefined;
  usersByIds(ids: number[]): Map<number, UserRow>;
  listComments(postId: number, limit: number, offset: number): { total: number; comments: CommentRow[] };
  addComment(comment: NewComment): number;
  addPost(post: NewPost): number;
}
