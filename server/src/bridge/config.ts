import type { Site } from '../site';
import { CONFIG_OPTION } from '../seed/sample';
import { categoryRecord } from './records';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export function readConfig(site: Site): Record<string, Json> {
  const raw = site.store.options.get(CONFIG_OPTION);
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

/**
 * The AppConfig as the app receives it. The stored record keeps its lists short: a number
 * means "that many latest (or most liked) posts", a list of ids names the records, false
 * hides the list, and a list of whole records passes unchanged.
 */
export function expandConfig(site: Site): Record<string, unknown> {
  const config = absolutise(readConfig(site), site) as Record<string, Json>;
  const expandPosts = (value: Json, pick: (n: number) => number[]): unknown => {
    if (value === false || value === null || value === undefined) return false;
    if (typeof value === 'number' || (typeof value === 'string' && /^\d+$/.test(value))) {
      return site.posts(site.content.postsByIds(pick(Math.min(50, Number(value)))));
    }
    if (Array.isArray(value) && value.every((v) => typeof v === 'object' && v !== null)) return value;
    return site.posts(site.content.postsByIds(ids(value)));
  };
  const expandCategories = (value: Json): unknown => {
    if (value === false || value === null || value === undefined) return false;
    if (Array.isArray(value) && value.every((v) => typeof v === 'object' && v !== null)) return value;
    const all = site.content.listCategories();
    const wanted = value === true ? all.filter((c) => c.parent === 0).map((c) => c.id) : ids(value);
    return wanted.flatMap((id) => {
      const c = all.find((x) => x.id === id);
      return c ? [categoryRecord(c, site.abs)] : [];
    });
  };
  const homepage = objectAt(config, 'homepage');
  if (homepage) {
    const latest = (n: number) => site.content.latestPosts(n).map((p) => p.id);
    const popular = (n: number) => site.store.likes.mostLiked(n);
    config['homepage'] = {
      ...homepage,
      posts: expandPosts(homepage['posts'] ?? 10, latest),
      popular: expandPosts(homepage['popular'] ?? false, popular),
      categories: expandCategories(homepage['categories'] ?? false),
    } as unknown as Json;
  }
  const menu = objectAt(config, 'menu');
  if (menu) {
    const pages = menu['pages'];
    const pageList = Array.isArray(pages) && pages.every((v) => typeof v === 'object' && v !== null)
      ? pages
      : ids(pages ?? []).flatMap((id) => {
          const p = site.content.getPost(id, 'page');
          return p ? site.posts([p]) : [];
        });
    config['menu'] = { ...menu, categories: expandCategories(menu['categories'] ?? []), pages: pageList } as unknown as Json;
  }
  return config;
}
