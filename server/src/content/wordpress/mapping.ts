import type { CategoryRow, CommentRow, PostRow, TagRow, UserRow } from '../port';
import { decodeEntities } from '../../text/html';
import type { WpComment, WpMedia, WpPost, WpTerm, WpUser } from './types';

/** A post row with what WordPress adds: its own address and the dates in UTC. */
export interface WordPressPostRow extends PostRow {
  link: string;
  dateGmt: string;
  modifiedGmt: string;
}

/**
 * WordPress hands names (of categories, users, commenters) HTML-escaped ("Arts &amp; Culture");
 * the records carry them as plain text, as the app shows them.
 */
export { decodeEntities };

/** "2019-04-07T19:30:06" (or with a zone, "…+00:00") to the rows' "2019-04-07 19:30:06". */
export function rowDate(iso: string | undefined | null): string {
  const m = /^(\d{4}-\d{2}-\d{2})T(\d{2}:\d{2}:\d{2})/.exec(iso ?? '');
  return m ? `${m[1]} ${m[2]}` : '';
}

export function toCategory(t: WpTerm): CategoryRow {
  return {
    id: t.id,
    name: decodeEntities(t.name),
    slug: t.slug,
    description: decodeEntities(t.description ?? ''),
    parent: t.parent ?? 0,
    image: '',
    count: t.count ?? 0,
  };
}

export function toTag(t: WpTerm): TagRow {
  return { id: t.id, name: decodeEntities(t.name), slug: t.slug, description: decodeEntities(t.description ?? ''), count: t.count ?? 0 };
}

/** The category and all categories under it, for a filter that includes subcategories. */
export function withSubcategories(categories: readonly CategoryRow[], id: number): number[] {
  const children = new Map<number, number[]>();
  for (const c of categories) (children.get(c.parent) ?? children.set(c.parent, []).get(c.parent)!).push(c.id);
  const out = new Set<number>([id]);
  const queue = [id];
  while (queue.length > 0) {
    for (const child of children.get(queue.shift()!) ?? []) {
      if (!out.has(child)) {
        out.add(child);
        queue.push(child);
      }
    }
  }
  return [...out];
}

/** The largest of WordPress's avatar sizes. */
function avatar(urls: Record<string, string> | undefined): string {
  if (!urls) return '';
  const sizes = Object.keys(urls).sort((a, b) => Number(b) - Number(a));
  return sizes.length > 0 ? urls[sizes[0]!]! : '';
}

/**
 * A user as WordPress shows it to the public. The login and e-mail stay out even when the edit
 * context would give them: WordPress itself never publishes a login name, and author records go
 * to every reader.
 */
export function toUser(u: WpUser): UserRow {
  return {
    id: u.id,
    login: u.slug,
    nicename: u.slug,
    email: '',
    displayName: decodeEntities(u.name),
    firstName: '',
    lastName: '',
    url: u.url ?? '',
    description: decodeEntities(u.description ?? ''),
    role: u.roles?.[0] ?? 'author',
    avatar: avatar(u.avatar_urls),
    registered: rowDate(u.registered_date),
  };
}

/** The picture of a post and a smaller copy (WordPress's square thumbnail, else its medium size). */
export function featuredPictures(post: WpPost): { image: string; thumb: string } {
  const media: WpMedia | undefined = post.featured_media ? post._embedded?.['wp:featuredmedia']?.[0] : undefined;
  const image = media?.source_url ?? '';
  if (!image) return { image: '', thumb: '' };
  const sizes = media?.media_details?.sizes ?? {};
  return { image, thumb: sizes['thumbnail']?.source_url ?? sizes['medium']?.source_url ?? image };
}

function embeddedTerms(post: WpPost, taxonomy: string): WpTerm[] {
  return (post._embedded?.['wp:term'] ?? []).flat().filter((t) => t?.taxonomy === taxonomy);
}

/**
 * A post or page. Its categories and tags are those its ids name in the lists given (kept by the
 * source, which may be a little older than the post); where the post embeds its terms, their names
 * and slugs are taken as the post has them, and a term the lists lack is the embedded one without
 * description, parent or count. The comment count comes apart: WordPress's REST posts don't carry one.
 */
export function toPost(post: WpPost, categories: ReadonlyMap<number, CategoryRow>, commentCount: number, tagList: ReadonlyMap<number, TagRow> = new Map()): WordPressPostRow {
  const type = post.type === 'page' ? 'page' : 'post';
  const embeddedCategories = new Map(embeddedTerms(post, 'category').map((t) => [t.id, t]));
  const postCategories = type === 'page' ? [] : (post.categories ?? []).flatMap((id): CategoryRow[] => {
    const known = categories.get(id);
    const term = embeddedCategories.get(id);
    if (known) return [term ? { ...known, name: decodeEntities(term.name), slug: term.slug } : known];
    return term ? [toCategory(term)] : [];
  });
  const embeddedTags = new Map(embeddedTerms(post, 'post_tag').map((t) => [t.id, t]));
  const tags = type === 'page' ? [] : (post.tags ?? [...embeddedTags.keys()]).flatMap((id): TagRow[] => {
    const known = tagList.get(id);
    const term = embeddedTags.get(id);
    if (known) return [term ? { ...known, name: decodeEntities(term.name), slug: term.slug } : known];
    return term ? [toTag(term)] : [];
  });
  const { image, thumb } = featuredPictures(post);
  return {
    id: post.id,
    authorId: post.author,
    type,
    status: post.status,
    title: post.title.rendered,
    content: post.content.rendered,
    excerpt: post.excerpt?.rendered ?? '',
    slug: post.slug,
    date: rowDate(post.date),
    modified: rowDate(post.modified),
    commentStatus: post.comment_status,
    menuOrder: post.menu_order ?? 0,
    image,
    thumb,
    format: post.format && post.format !== 'standard' ? post.format : '',
    latitude: null,
    longitude: null,
    commentCount,
    categories: postCategories,
    tags,
    link: post.link,
    dateGmt: rowDate(post.date_gmt),
    modifiedGmt: rowDate(post.modified_gmt),
  };
}

export function toComment(c: WpComment): CommentRow {
  return {
    id: c.id,
    postId: c.post,
    userId: c.author,
    authorName: decodeEntities(c.author_name),
    authorEmail: '',
    content: c.content.rendered,
    date: rowDate(c.date),
  };
}

/**
 * A reader's comment as it may go to WordPress. The application password usually belongs to an
 * administrator, for whom WordPress keeps markup unfiltered, so nothing active may pass: only the
 * paragraph and line-break tags of plain text survive, every other angle bracket becomes text.
 */
export function inertCommentHtml(content: string): string {
  return content
    .split(/(<\/?p>|<br\s*\/?>)/i)
    .map((part, i) => (i % 2 === 1 ? part.toLowerCase().replace(/\s+/g, ' ') : part.replace(/</g, '&lt;').replace(/>/g, '&gt;')))
    .join('');
}
