/**
 * The site's content as the bridge reads it: posts, pages, categories, authors and comments.
 * The site's own SQLite database serves it, or a stock WordPress over its REST API.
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
  /** The author's record, where the source read it together with the post. */
  author?: UserRow;
  /** The likes, where the source keeps them with the post (else the site's own count is asked). */
  likeCount?: number;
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

export interface WrittenComment {
  id: number;
  /** False when the source holds the comment for moderation. */
  approved: boolean;
}

/**
 * Where the content comes from, every answer a promise: the site's own database answers at once,
 * a WordPress over the network. Handlers use this alone, never asking which source is in use.
 */
export interface ContentSource {
  /** A page of posts and the feed's total; `atLeast` when the total is only a lower bound (a search's reach). */
  listPosts(query: PostQuery): Promise<{ total: number; posts: PostRow[]; atLeast?: boolean }>;
  /** The same page as its post ids alone, where the source finds them apart from the rows (its own database). */
  listPostIds?(query: PostQuery): Promise<{ total: number; ids: number[]; atLeast?: boolean }>;
  getPost(id: number, type: 'post' | 'page'): Promise<PostRow | undefined>;
  /** The published posts and pages of `ids`, in that order; ids that name none are left out. */
  postsByIds(ids: number[]): Promise<PostRow[]>;
  latestPosts(limit: number): Promise<PostRow[]>;
  /** Ids of the most liked posts, most liked first (ties: the newer first); some may no longer be published. */
  mostLiked(limit: number): Promise<number[]>;
  listPages(): Promise<PostRow[]>;
  listCategories(): Promise<CategoryRow[]>;
  getCategory(id: number): Promise<CategoryRow | undefined>;
  getUser(id: number): Promise<UserRow | undefined>;
  usersByIds(ids: number[]): Promise<Map<number, UserRow>>;
  listComments(postId: number, limit: number, offset: number): Promise<{ total: number; comments: CommentRow[] }>;
  addComment(comment: NewComment): Promise<number>;
  /** A reader's comment, under the source's own rules (a WordPress may hold it for moderation). */
  writeComment(comment: NewComment): Promise<WrittenComment>;
  addPost(post: NewPost): Promise<number>;
}
