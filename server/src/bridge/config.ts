import type { Site } from '../site';
import type { Store } from '../store/store';
import { CONFIG_OPTION } from '../seed/sample';
import type { CategoryRow, PostRow } from '../content/port';
import { categoryRecord } from './records';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** The stored AppConfig, from a site's store or one transaction of it. */
export async function readConfig(site: { store: Store }): Promise<Record<string, Json>> {
  const raw = await site.store.options.get(CONFIG_OPTION);
  if (raw === undefined) return {};
  const parsed = JSON.parse(raw) as Json;
  return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {};
}

function ids(value: Json): number[] {
  if (!Array.isArray(value)) return [];
  return value.map((v) => Number(v)).filter((n) => Number.isInteger(n) && n > 0);
}

function objectAt(config: Record<string, Json>, key: string): Record<string, Json> | undefined {
  const v = config[key];
  return v && typeof v === 'object' && !Array.isArray(v) ? v : undefined;
}

/** Stored picture paths ("/media/…") become addresses on the site. */
function absolutise(value: Json, site: Site): Json {
  if (typeof value === 'string') return value.startsWith('/media/') ? site.abs(value) : value;
  if (Array.isArray(value)) return value.map((v) => absolutise(v, site));
  if (value && typeof value === 'object') {
    const out: Record<string, Json> = {};
    for (const [k, v] of Object.entries(value)) out[k] = absolutise(v, site);
    return out;
  }
  return value;
}

const isRecordList = (value: Json): boolean => Array.isArray(value) && value.every((v) => typeof v === 'object' && v !== null);

/**
 * The AppConfig as the app receives it. The stored record keeps its lists short, in forms that
 * suit any content source: a number means "that many latest (or most liked) posts", true means
 * every top-level category (or every page), a list of ids names the records, false hides the
 * list, and a list of whole records passes unchanged.
 */
export async function expandConfig(site: Site, given?: Record<string, Json>): Promise<Record<string, unknown>> {
  const stored = given ?? (await readConfig(site));
  const config = absolutise(stored, site) as Record<string, Json>;
  let categories: Promise<CategoryRow[]> | undefined;
  const allCategories = () => (categories ??= site.content.listCategories());
  const expandPosts = async (value: Json, pick: (n: number) => Promise<PostRow[]>): Promise<unknown> => {
    if (value === false || value === null || value === undefined) return false;
    if (typeof value === 'number' || (typeof value === 'string' && /^\d+$/.test(value))) {
      return site.posts(await pick(Math.min(50, Number(value))));
    }
    if (isRecordList(value)) return value;
    return site.posts(await site.content.postsByIds(ids(value)));
  };
  const expandCategories = async (value: Json): Promise<unknown> => {
    if (value === false || value === null || value === undefined) return false;
    if (isRecordList(value)) return value;
    const all = await allCategories();
    const wanted = value === true ? all.filter((c) => c.parent === 0).map((c) => c.id) : ids(value);
    return wanted.flatMap((id) => {
      const c = all.find((x) => x.id === id);
      return c ? [categoryRecord(c, site.abs)] : [];
    });
  };
  const expandPages = async (value: Json): Promise<unknown> => {
    if (isRecordList(value)) return value;
    if (value === true) return site.posts(await site.content.listPages());
    const wanted = ids(value ?? []);
    if (wanted.length === 0) return [];
    const found = await Promise.all(wanted.map((id) => site.content.getPost(id, 'page')));
    return site.posts(found.filter((p): p is PostRow => p !== undefined));
  };
  const homepage = objectAt(config, 'homepage');
  const menu = objectAt(config, 'menu');
  const [posts, popular, homeCategories, menuCategories, pages] = await Promise.all([
    homepage ? expandPosts(homepage['posts'] ?? 10, (n) => site.content.latestPosts(n)) : undefined,
    homepage ? expandPosts(homepage['popular'] ?? false, async (n) => site.content.postsByIds(await site.content.mostLiked(n))) : undefined,
    homepage ? expandCategories(homepage['categories'] ?? false) : undefined,
    menu ? expandCategories(menu['categories'] ?? []) : undefined,
    menu ? expandPages(menu['pages'] ?? []) : undefined,
  ]);
  if (homepage) config['homepage'] = { ...homepage, posts, popular, categories: homeCategories } as unknown as Json;
  if (menu) config['menu'] = { ...menu, categories: menuCategories, pages } as unknown as Json;
  return config;
}

/**
 * The address of the picture on home's first card (its first post's), as the configuration's
 * reply will name it; '' when that post has none or home shows no posts. Reads one post at most.
 */
export async function firstCardPicture(site: Site, stored: Record<string, Json>): Promise<string> {
  const homepage = objectAt(stored, 'homepage');
  if (!homepage) return '';
  const value = homepage['posts'] ?? 10;
  if (value === false || value === null) return '';
  if (isRecordList(value)) {
    const first = (value as Record<string, Json>[])[0]?.['featuredimage'];
    return typeof first === 'string' ? (absolutise(first, site) as string) : '';
  }
  const latest = typeof value === 'number' || (typeof value === 'string' && /^\d+$/.test(value));
  if (latest && Number(value) < 1) return '';
  const [post] = latest ? await site.content.latestPosts(1) : await site.content.postsByIds(ids(value).slice(0, 1));
  return post?.image ? site.abs(post.image) : '';
}
