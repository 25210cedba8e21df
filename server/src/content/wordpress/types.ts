/** The parts of WordPress's REST replies (`/wp-json/wp/v2/`) that the content source reads. */

export interface WpRendered {
  rendered: string;
  protected?: boolean;
}

export interface WpTerm {
  id: number;
  name: string;
  slug: string;
  taxonomy?: string;
  description?: string;
  parent?: number;
  count?: number;
  link?: string;
}

export interface WpMediaSize {
  source_url: string;
  width?: number;
  height?: number;
}

export interface WpMedia {
  id: number;
  source_url?: string;
  media_details?: { sizes?: Record<string, WpMediaSize | undefined> };
  /** Present instead of the fields above when WordPress refuses to embed the picture. */
  code?: string;
}

export interface WpUser {
  id: number;
  name: string;
  slug: string;
  url?: string;
  description?: string;
  link?: string;
  avatar_urls?: Record<string, string>;
  /** Only in the edit context, which needs credentials. */
  roles?: string[];
  registered_date?: string;
  code?: string;
}

export interface WpPost {
  id: number;
  date: string;
  date_gmt: string;
  modified: string;
  modified_gmt: string;
  slug: string;
  status: string;
  type: string;
  link: string;
  title: WpRendered;
  content: WpRendered;
  excerpt?: WpRendered;
  author: number;
  featured_media: number;
  comment_status: string;
  menu_order?: number;
  format?: string;
  categories?: number[];
  tags?: number[];
  /** The post's links; `replies` is there when WordPress lists the post's comments. */
  _links?: Record<string, unknown>;
  _embedded?: {
    author?: WpUser[];
    /** The first page of the post's comments (absent when it has none), or WordPress's refusal. */
    replies?: (WpComment[] | WpError)[];
    'wp:featuredmedia'?: WpMedia[];
    'wp:term'?: WpTerm[][];
  };
}

export interface WpComment {
  id: number;
  post: number;
  parent: number;
  author: number;
  author_name: string;
  date: string;
  date_gmt: string;
  content: WpRendered;
  status?: string;
  type?: string;
}

/** WordPress's error body. */
export interface WpError {
  code: string;
  message: string;
  data?: { status?: number };
}
