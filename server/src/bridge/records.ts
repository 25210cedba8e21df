/*
 * Converts database rows for posts, pages, categories, tags, authors and comments into the JSON
 * shapes the bridge sends. The functions do no reading or caching: counts, follow and like flags
 * and author records come in as arguments, and stored picture paths become addresses through the
 * `abs` callback. A post nests its category and tag records, while its author record is built
 * separately with `authorRecord` and passed in. Numeric ids and counts mostly leave as strings,
 * and fields with no source in the row carry fixed values so that the shape stays complete.
 */
import type { CategoryRow, CommentRow, PostRow, TagRow, UserRow } from '../content/port';
import { displayDate } from '../time';

/** Turns a stored picture path ("/media/x.svg") into an address on the site. */
export type Absolute = (path: string) => string;

export interface WireCategory {
  id: string;
  name: string;
  slug: string;
  description: string;
  count: string;
  parent: string;
  image: string;
  custom_fields: string;
  /**
   * `categoryRecord` leaves this out, so the key is absent from the JSON rather than an empty
   * list.
   */
  subcategory?: WireCategory[];
}

export interface WireAuthor {
  ID: string;
  user_login: string;
  user_nicename: string;
  user_email: string;
  user_url: string;
  user_registered: string;
  display_name: string;
  session_id: string;
  role: Record<string, boolean>;
  first_name: string;
  last_name: string;
  nickname: string;
  description: string;
  aim: string;
  jabber: string;
  yim: string;
  avatar: string;
  /**
   * The follower count is text but the follow flag is a number: 12 followers and a followed author
   * give "12" and 1.
   */
  authormeta: { vemo_followers: string; vemo_followed: number };
}

export interface WirePost {
  ID: string;
  post_author: string;
  post_date: string;
  post_date_gmt: string;
  post_content: string;
  post_title: string;
  post_excerpt: string;
  post_status: string;
  comment_status: string;
  ping_status: string;
  post_password: string;
  post_name: string;
  to_ping: string;
  pinged: string;
  post_modified: string;
  post_modified_gmt: string;
  post_content_filtered: string;
  post_parent: string;
  guid: string;
  menu_order: string;
  post_type: string;
  post_mime_type: string;
  comment_count: string;
  /**
   * Null when there are no likes, while `likes` is then the number 0; with 3 likes both are the
   * string "3".
   */
  wti_likes: string | null;
  likes: number | string;
  /** 1 when the reader whose token came with the request likes the post, else 0. */
  liked: number;
  featuredimage: string;
  featuredthumb: string;
  taxonomies: unknown[];
  category: WireCategory[];
  tags: { id: string; name: string; slug: string; description: string; count: string; parent: string }[];
  post_date_unformatted: string;
  post_date_gmt_unformatted: string;
  post_modified_unformatted: string;
  post_modified_gmt_unformatted: string;
  /**
   * Holds one record, or none when the caller had no author to pass; it is never null.
   */
  author: WireAuthor[];
  post_format: string | false;
  custom_fields: string;
  postmeta: Record<string, string>;
  latitude?: string;
  longitude?: string;
}

export interface WireComment {
  comment_ID: string;
  comment_post_ID: string;
  comment_author: string;
  comment_author_url: string;
  comment_date: string;
  comment_date_gmt: string;
  comment_date_unformatted: string;
  comment_content: string;
  comment_approved: string;
  comment_parent: string;
  user_id: string;
  author: WireAuthor[];
}

/**
 * A category without a picture gets an empty `image`; calling `abs` on the empty path could
 * otherwise yield an address that names no picture.
 */
export function categoryRecord(c: CategoryRow, abs: Absolute): WireCategory {
  return {
    id: String(c.id),
    name: c.name,
    slug: c.slug,
    description: c.description,
    count: String(c.count),
    parent: String(c.parent),
    image: c.image ? abs(c.image) : '',
    custom_fields: '',
  };
}

function tagRecord(t: TagRow) {
  return { id: String(t.id), name: t.name, slug: t.slug, description: t.description, count: String(t.count), parent: '0' };
}

/**
 * A user as the public sees it. The e-mail address and session are left empty: an author
 * record goes to every reader, and the app reads neither.
 */
export function authorRecord(u: UserRow, abs: Absolute, followers: number, followed: boolean): WireAuthor {
  // `role` is an object keyed by the role's name, so a user whose role is "editor" gets { editor:
  // true }.
  return {
    ID: String(u.id),
    user_login: u.login,
    user_nicename: u.nicename,
    user_email: '',
    user_url: u.url,
    user_registered: displayDate(u.registered),
    display_name: u.displayName,
    session_id: '',
    role: { [u.role]: true },
    first_name: u.firstName,
    last_name: u.lastName,
    nickname: u.login,
    description: u.description,
    aim: '',
    jabber: '',
    yim: '',
    avatar: u.avatar ? abs(u.avatar) : '',
    authormeta: { vemo_followers: String(followers), vemo_followed: followed ? 1 : 0 },
  };
}

/**
 * `liked` defaults to false, which suits the record shared by all readers; `readerCopy` in the
 * record cache later sets a reader's own value on a copy. A missing thumbnail falls back to the
 * full picture, and a page gets an empty category list whatever its row holds.
 */
export function postRecord(p: PostRow, abs: Absolute, likes: number, author: WireAuthor | undefined, liked = false): WirePost {
  // An empty GMT date falls back to the local one, and the same value feeds both the displayed and
  // the unformatted field, so the two cannot disagree.
  const dateGmt = p.dateGmt || p.date;
  const modifiedGmt = p.modifiedGmt || p.modified;
  // Key order matters here: the record cache cuts the serialised record around `liked` and
  // `author`, and needs `liked` first. With the order reversed it gives up the joined form and
  // serialises the whole post for each reply.
  const record: WirePost = {
    ID: String(p.id),
    post_author: String(p.authorId),
    post_date: displayDate(p.date),
    post_date_gmt: displayDate(dateGmt),
    post_content: p.content,
    post_title: p.title,
    post_excerpt: p.excerpt,
    post_status: p.status,
    comment_status: p.commentStatus,
    ping_status: 'closed',
    post_password: '',
    post_name: p.slug,
    to_ping: '',
    pinged: '',
    post_modified: displayDate(p.modified),
    post_modified_gmt: displayDate(modifiedGmt),
    post_content_filtered: '',
    post_parent: '0',
    guid: p.link || abs(p.type === 'page' ? `/?page_id=${p.id}` : `/?p=${p.id}`),
    menu_order: String(p.menuOrder),
    post_type: p.type,
    post_mime_type: '',
    comment_count: String(p.commentCount),
    wti_likes: likes > 0 ? String(likes) : null,
    likes: likes > 0 ? String(likes) : 0,
    liked: liked ? 1 : 0,
    featuredimage: p.image ? abs(p.image) : '',
    featuredthumb: p.thumb ? abs(p.thumb) : p.image ? abs(p.image) : '',
    taxonomies: [],
    category: p.type === 'page' ? [] : p.categories.map((c) => categoryRecord(c, abs)),
    tags: p.tags.map(tagRecord),
    post_date_unformatted: p.date,
    post_date_gmt_unformatted: dateGmt,
    post_modified_unformatted: p.modified,
    post_modified_gmt_unformatted: modifiedGmt,
    author: author ? [author] : [],
    post_format: p.format ? p.format : false,
    custom_fields: '',
    postmeta: {},
  };
  // Coordinates are added only as a pair. The test is against null, so 0 counts as a real
  // coordinate: 0 and 12.5 become "0" and "12.5". Being added last, the two keys fall after
  // `author`, in the tail stretch the record cache serialises.
  if (p.latitude !== null && p.longitude !== null) {
    record.latitude = String(p.latitude);
    record.longitude = String(p.longitude);
  }
  return record;
}

/**
 * The commenter's name comes from the comment's own row, so it is still filled in when no author
 * record is passed and `author` is empty.
 */
export function commentRecord(c: CommentRow, author: WireAuthor | undefined): WireComment {
  return {
    comment_ID: String(c.id),
    comment_post_ID: String(c.postId),
    comment_author: c.authorName,
    comment_author_url: '',
    comment_date: displayDate(c.date),
    comment_date_gmt: displayDate(c.date),
    comment_date_unformatted: c.date,
    comment_content: c.content,
    comment_approved: '1',
    comment_parent: '0',
    user_id: String(c.userId),
    author: author ? [author] : [],
  };
}
