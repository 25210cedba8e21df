/**
 * Records the site sends and the app keeps. Ids, counts and flags mostly arrive as text; fields the
 * app never reads are typed loosely or left to the index signature, since sites differ in them.
 */

/** A flag or count as the site sends it: "1", 1, "0", "", and sometimes absent. */
export type Flag = string | number | boolean | null | undefined;

export interface Paging {
  stillmore: number | string;
  perpage: number | string;
  callpage: number | string;
  next: number | string;
  previous: number | string;
  pages: number | string;
  result: number | string;
  /** 1 when `result` is a lower bound (a search that counts its matches only so far). */
  at_least?: number | string;
}

/** The envelope of every bridge and push reply. */
export interface ApiResponse<T = unknown> {
  /** 1 for success, 0 (or "0") for a refusal. */
  respond: number | string;
  message: string;
  result: T;
  paging?: Paging;
}

export interface Category {
  id: string;
  name: string;
  slug?: string;
  description?: string;
  count?: string;
  parent?: string;
  /** A picture address, or a notice of the bridge when the site has none. */
  image?: string;
  custom_fields?: string;
  subcategory?: Category[];
  [extra: string]: unknown;
}

export interface AuthorMeta {
  vemo_followers?: string | number;
  vemo_followed?: Flag;
  [extra: string]: unknown;
}

export interface Author {
  ID: string;
  user_login?: string;
  user_nicename?: string;
  user_email?: string;
  user_url?: string;
  user_registered?: string;
  display_name: string;
  session_id?: string;
  role?: Record<string, boolean>;
  first_name?: string;
  last_name?: string;
  nickname?: string;
  description?: string;
  aim?: string;
  jabber?: string;
  yim?: string;
  avatar?: string;
  authormeta?: AuthorMeta;
  [extra: string]: unknown;
}

export interface Tag {
  id: string;
  name: string;
  slug: string;
  description: string;
  count: string;
  parent: string;
}

/** A post or a site page (`post_type` "page"). */
export interface Post {
  ID: string;
  post_author?: string;
  post_date: string;
  post_date_gmt?: string;
  post_content: string;
  post_title: string;
  post_excerpt: string;
  post_status?: string;
  comment_status?: string;
  ping_status?: string;
  post_password?: string;
  post_name?: string;
  to_ping?: string;
  pinged?: string;
  post_modified?: string;
  post_modified_gmt?: string;
  post_content_filtered?: string;
  post_parent?: string;
  guid: string;
  menu_order?: string;
  post_type?: string;
  post_mime_type?: string;
  comment_count: string | number;
  wti_likes?: string | null;
  /** 0, or the count as text, as the site last answered it. */
  likes: string | number;
  /** 1 when the reader whose token came with the request likes the post; absent or 0 otherwise. */
  liked?: string | number;
  featuredimage: string;
  featuredthumb?: string;
  taxonomies?: unknown[];
  category?: Category[];
  /** Category ids; read only by `getPostCategories`. */
  categories?: (string | number)[];
  tags?: Tag[];
  post_date_unformatted?: string;
  post_date_gmt_unformatted?: string;
  post_modified_unformatted?: string;
  post_modified_gmt_unformatted?: string;
  author?: Author[];
  post_format?: string | false;
  custom_fields?: unknown;
  postmeta?: Record<string, unknown>;
  /** Added by the post and page screens: the body marked as trusted markup. */
  sanitizer_post_content?: unknown;
  /** Added by the post screen: the comment pages loaded so far. */
  comments?: Comment[];
  comments_pages?: number;
  [extra: string]: unknown;
}

export interface Comment {
  /** The commenter's user record as first element, or empty for a guest. */
  author: Author[];
  comment_author: string;
  comment_content: string;
  comment_date: string;
  [extra: string]: unknown;
}

/** The signed-in user, kept in the store under "tarnwick_wordpress_user". */
export interface SessionUser {
  id: string | number;
  token: string;
  username: string;
  displayname: string;
  email: string;
}

/** The identity a Facebook or Google sign-in yields. */
export interface SocialUser {
  userId: string;
  name: string;
  email: string;
  accessToken: string;
  image: string;
}

/** The screens `MenuEntry.component` and navigation name; see `Navigation`. */
export type ScreenName =
  | 'HomePage'
  | 'BlogFeedPage'
  | 'BlogPostPage'
  | 'BlogCategoriesPage'
  | 'BlogCustomPagePage'
  | 'BlogCustomPagesPage'
  | 'LoginPage'
  | 'SignupPage'
  | 'ForgotPasswordPage'
  | 'WalkthroughPage'
  | 'TermsOfServicePage'
  | 'PrivacyPolicyPage'
  | 'FacebookLoginPage'
  | 'GoogleLoginPage'
  | 'SettingsPage'
  | 'SubscriptionPage'
  | 'NotificationsPage'
  | 'ContactCardPage'
  | 'SavedPostsPage'
  | 'SearchPostsPage';

export interface MenuEntry {
  title: string;
  icon: string;
  component: ScreenName;
  id?: string | number;
}

export interface SubscriptionCategory {
  id: string | number;
  name: string;
  selected: Flag;
}

export interface SubscriptionChannel {
  id: string | number;
  title: string;
  subscribed?: Flag;
}

export interface Subscription {
  categories: SubscriptionCategory[];
  channels: SubscriptionChannel[];
  keywords: string;
  web: Flag;
  mobile: Flag;
  msn: Flag;
  email: Flag;
  /** Screen only: false until the record has arrived. */
  ready?: boolean;
}

export interface NotificationItem {
  post_id?: string | number | null;
  icon: string;
  title: string;
  message: string;
  [extra: string]: unknown;
}

export interface ContactData {
  gallery: string[];
  name: string;
  subtitle?: string;
  rating?: string;
  phone?: string;
  website?: string;
  email?: string;
  map?: string;
  address?: string;
}

export interface HomepageConfig {
  autogps: Flag;
  autopush: Flag;
  banner: { title: string; image: string };
  popular: Post[] | false;
  categories: Category[] | false;
  posts: Post[];
  android_ad_status?: Flag;
  ios_ad_status?: Flag;
  [extra: string]: unknown;
}

export interface MenuConfig {
  nearby: Flag;
  follow: Flag;
  categories?: Category[];
  pages?: Post[];
  subspage: Flag;
  notifHistory: Flag;
  contact: Flag;
  contactdata: ContactData;
  /** The site's own additions: a "Saved" entry (posts saved for later) and a "Search" entry. */
  saved?: Flag;
  search?: Flag;
  [extra: string]: unknown;
}

export interface PostFeedsConfig {
  style: string;
  featuredImage: Flag;
  postContent: Flag;
  excerpt: Flag;
  [extra: string]: unknown;
}

/** How one post is shown; handed whole to the post screen as `viewConfigs`. */
export interface PostViewConfig {
  featuredImage: Flag;
  comments: Flag;
  addComment: Flag;
  showAuthor: Flag;
  showCats?: Flag;
  android_ad_status?: Flag;
  ios_ad_status?: Flag;
  android_ad_id?: string;
  ios_ad_id?: string;
  adtype?: string;
  [extra: string]: unknown;
}

export interface CommonConfig {
  android_ad_id?: string;
  ios_ad_id?: string;
  adtype?: string;
  android_appid?: string;
  ios_appid?: string;
  windows_appid?: string;
  [extra: string]: unknown;
}

/** The site's configuration, as "appBootstrape/" sends it and the store keeps it. */
export interface AppConfig {
  homepage: HomepageConfig;
  menu: MenuConfig;
  postfeeds: PostFeedsConfig;
  postview: PostViewConfig;
  common: CommonConfig;
  /** As sent: lifetime in seconds. As stored: absolute expiry, Unix seconds. */
  timeout: number | string;
  /** The site's name, logo and primary colour, applied at start; absent members keep the app's own. */
  branding?: BrandingConfig;
  [extra: string]: unknown;
}

export interface BrandingConfig {
  name?: string;
  logo?: string;
  /** "#rrggbb". */
  primaryColor?: string;
}

/** The "enabled" / "disabled" switches kept on the phone. */
export type SwitchStatus = 'enabled' | 'disabled' | string;

/** The user record of a login, sign-up or social sign-in reply (first element of `result`). */
export interface BridgeUser {
  ID: string | number;
  Access_Token: string;
  user_login: string;
  display_name: string;
  user_email: string;
  [extra: string]: unknown;
}
