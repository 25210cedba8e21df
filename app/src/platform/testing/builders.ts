import type { AppConfig, CommonConfig, HomepageConfig, MenuConfig, Post, PostFeedsConfig, PostViewConfig } from '../../client/types';

/**
 * Records for unit tests, in one place. Each builder gives a plain, valid record with neutral values;
 * a test states only what matters to it through `overrides`.
 */

/** A post with the given id, titled "Post <id>", with no body, picture, comments or likes. */
export function aPost(ID: string | number, overrides: Partial<Post> = {}): Post {
  return {
    ID: String(ID),
    post_title: `Post ${ID}`,
    post_date: '',
    post_content: '',
    post_excerpt: '',
    guid: '',
    comment_count: 0,
    likes: 0,
    featuredimage: '',
    ...overrides,
  };
}

export interface ConfigParts {
  homepage?: Partial<HomepageConfig>;
  menu?: Partial<MenuConfig>;
  postfeeds?: Partial<PostFeedsConfig>;
  postview?: Partial<PostViewConfig>;
  common?: Partial<CommonConfig>;
  /** Default: an hour from now, as a stored copy holds it (absolute Unix seconds). */
  timeout?: number | string;
}

/**
 * A site configuration as "appBootstrape/" sends it: push on, location off, every menu entry but
 * "nearby" and "follow" on, list feeds with pictures and content, post pages with pictures and
 * comments, interstitial ads. Each part takes overrides of its own members.
 */
export function aConfig(parts: ConfigParts = {}): AppConfig {
  return {
    homepage: {
      autogps: '0',
      autopush: '1',
      banner: { title: '', image: '' },
      popular: false,
      categories: false,
      posts: [],
      ...parts.homepage,
    },
    menu: {
      nearby: '0',
      follow: '0',
      subspage: '1',
      notifHistory: '1',
      contact: '1',
      contactdata: { gallery: [], name: '' },
      ...parts.menu,
    },
    postfeeds: { style: 'list', featuredImage: '1', postContent: 1, excerpt: 0, ...parts.postfeeds },
    postview: { featuredImage: '1', comments: '1', addComment: '1', showAuthor: '0', ...parts.postview },
    common: { adtype: 'interstitial', ...parts.common },
    timeout: parts.timeout ?? Math.floor(Date.now() / 1000) + 3600,
  };
}
