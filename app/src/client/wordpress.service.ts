import { HttpClient, HttpHeaders } from '@angular/common/http';
import { Injectable, InjectionToken, inject } from '@angular/core';
import { Observable, Subject, firstValueFrom, timeout } from 'rxjs';

import { BUILD_SETTINGS, BuildSettings } from '../app/build-settings';
import { KeyValueStore } from '../platform/key-value-store';
import { SecureStore } from '../platform/secure-store';
import type {
  ApiResponse,
  AppConfig,
  Author,
  BridgeUser,
  Category,
  Comment,
  NotificationItem,
  Post,
  SessionUser,
  Subscription,
  SwitchStatus,
} from './types';
import { logger } from '../platform/logger';

/** Base addresses, keys and time-out the client uses; tests replace them. */
export const CLIENT_SETTINGS = new InjectionToken<BuildSettings>('client settings', {
  factory: () => BUILD_SETTINGS,
});

export const STORE_KEYS = {
  configs: 'tarnwick_configs',
  trackLocation: 'tarnwick_track_location',
  pushActive: 'tarnwick_push_active',
  profileImage: 'profileImage',
  user: 'tarnwick_wordpress_user',
} as const;

export const DEFAULT_PROFILE_IMAGE = './assets/images/profile.png';
export const CLIENT_NAME = 'tarnwick';
export const SIGN_IN_SCOPE = 'public,posts,comments,profiles,taxonomies,core,publish_comments,edit_profile';

/** A field value as callers hand it in; see `formValue` for how each kind is written. */
export type FieldValue = string | number | boolean | readonly (string | number)[] | null | undefined;
export type Fields = readonly (readonly [string, FieldValue])[];

/** Why a request delivered no reply: time-out, transport, HTTP status, or a body that is no JSON. */
export class RequestFailedError extends Error {
  constructor(
    readonly endpoint: string,
    readonly reason: 'timeout' | 'transport' | 'status' | 'not-json',
    override readonly cause?: unknown,
  ) {
    super(`${endpoint} failed: ${reason}`);
    this.name = 'RequestFailedError';
  }
}

/** `getUser` fails with this when nobody is signed in. */
export class NotSignedInError extends Error {
  constructor() {
    super('nobody is signed in');
    this.name = 'NotSignedInError';
  }
}

/** `getCachedBootstrape` fails with this when no configuration is stored. */
export class NothingStoredError extends Error {
  constructor(readonly key: string) {
    super(`nothing stored under ${key}`);
    this.name = 'NothingStoredError';
  }
}

/**
 * Starts several operations as one group: the outcomes come together, in the order listed; the
 * first failure fails the whole group at once and the other outcomes are dropped.
 */
export function group<T extends readonly unknown[]>(operations: { [K in keyof T]: Promise<T[K]> }): Promise<T> {
  return Promise.all(operations);
}

/** Text form of one field: numbers in their shortest decimal text, lists joined by ",". */
export function formValue(value: FieldValue): string {
  if (value === null || value === undefined) return '';
  if (Array.isArray(value)) return value.map((element) => String(element)).join(',');
  return String(value);
}

/** The form body, in the order given; names and values percent-encoded. */
export function formBody(fields: Fields): string {
  return fields.map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(formValue(value))}`).join('&');
}

function aboveZero(id: string | number | null | undefined): boolean {
  if (id === null || id === undefined || id === '') return false;
  return Number(id) > 0;
}

function nowInSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

/**
 * The app's one client of the site: the bridge, the push service and the local store.
 *
 * Requests: every operation posts one form-encoded request and delivers the parsed `ApiResponse`
 * unchanged, `respond` 0 included; it fails (RequestFailedError) on time-out, transport failure, an
 * unsuccessful status or a body that is no JSON. Nothing is retried, merged or logged here.
 *
 * Configuration cache: `appBootstrape` keeps the last `AppConfig` under "tarnwick_configs" with
 * `timeout` turned into an absolute expiry (Unix seconds). A stored copy is delivered while its expiry
 * is not below the current second; the call that finds it expired still delivers it once, and removes
 * it, so the next call fetches. Overlapping calls each read the store themselves: two that find
 * nothing both fetch and both write, the later write standing. A reply without a usable lifetime is
 * delivered but not stored, and a stored copy without a readable expiry counts as expired.
 *
 * Store: the session record sits in the secure store, everything else in the plain store; each store's
 * operations run one after another in the order issued, so a read always sees earlier writes.
 */
@Injectable({ providedIn: 'root' })
export class WordpressService {
  private readonly http = inject(HttpClient);
  private readonly settings = inject(CLIENT_SETTINGS);
  private readonly store = inject(KeyValueStore);
  private readonly secureStore = inject(SecureStore);
  private storeQueue: Promise<unknown> = Promise.resolve();
  private secureQueue: Promise<unknown> = Promise.resolve();
  private readonly fetchedConfigs = new Subject<AppConfig>();
  /** A configuration has just come from the bridge (not from the cache), whoever asked for it. */
  readonly configurationFetched: Observable<AppConfig> = this.fetchedConfigs.asObservable();

  // ---- Bridge ----

  getRecentPosts(
    categoryId?: string | number | null,
    page: number | string = 1,
    authorId?: string | number | null,
    nearMe = false,
    latitude: number | string = 0,
    longitude: number | string = 0,
    accessToken = '',
    followAuthors = false,
  ): Promise<ApiResponse<Post[]>> {
    const fields: (readonly [string, FieldValue])[] = [
      ['ACCESS_TOKEN', accessToken],
      ['client', CLIENT_NAME],
      ['callpage', page],
      ['perpage', '5'],
      ['no_content_filtered', '1'],
      ['auth_key', this.settings.BRIDGE_AUTH_KEY],
    ];
    if (aboveZero(categoryId)) fields.push(['categoryid', categoryId]);
    if (aboveZero(authorId)) fields.push(['author_id', authorId]);
    if (nearMe) fields.push(['latitude', latitude], ['longitude', longitude]);
    if (followAuthors) fields.push(['follow_authors', '1']);
    return this.bridge('getposts/', fields);
  }

  /**
   * One page of the posts that match `search`, newest first: the latest-posts request with the
   * bridge's own `search` field added, which only this call sends.
   */
  searchPosts(search: string, page: number | string = 1): Promise<ApiResponse<Post[]>> {
    return this.bridge('getposts/', [
      ['ACCESS_TOKEN', ''],
      ['client', CLIENT_NAME],
      ['callpage', page],
      ['perpage', '5'],
      ['no_content_filtered', '1'],
      ['auth_key', this.settings.BRIDGE_AUTH_KEY],
      ['search', search],
    ]);
  }

  getPost(postId: string | number): Promise<ApiResponse<Post[]>> {
    return this.bridge('getpost/', [
      ['client', CLIENT_NAME],
      ['post_id', postId],
      ['auth_key', this.settings.BRIDGE_AUTH_KEY],
    ]);
  }

  getPopularPosts(range: number | string = 10): Promise<ApiResponse<Post[]>> {
    return this.bridge('popular_posts/', [
      ['client', CLIENT_NAME],
      ['auth_key', this.settings.BRIDGE_AUTH_KEY],
      ['range', range],
    ]);
  }

  getCustomPages(): Promise<ApiResponse<Post[]>> {
    return this.bridge('getpages/', [
      ['client', CLIENT_NAME],
      ['auth_key', this.settings.BRIDGE_AUTH_KEY],
    ]);
  }

  getCustomPage(pageId: string | number): Promise<ApiResponse<Post[]>> {
    return this.bridge('getpage/', [
      ['client', CLIENT_NAME],
      ['pageid', pageId],
      ['auth_key', this.settings.BRIDGE_AUTH_KEY],
    ]);
  }

  getCategories(): Promise<ApiResponse<Category[]>> {
    return this.bridge('get_taxonomy/', [
      ['client', CLIENT_NAME],
      ['perpage', '-1'],
      ['auth_key', this.settings.BRIDGE_AUTH_KEY],
    ]);
  }

  getComments(postId: string | number, page: number | string = 1): Promise<ApiResponse<Comment[]>> {
    return this.bridge('getcomments/', [
      ['client', CLIENT_NAME],
      ['post_id', postId],
      ['callpage', page],
      ['auth_key', this.settings.BRIDGE_AUTH_KEY],
    ]);
  }

  getAuthor(authorId: string | number): Promise<ApiResponse<Author[]>> {
    return this.bridge('get_author/', [
      ['client', CLIENT_NAME],
      ['author_id', authorId],
      ['auth_key', this.settings.BRIDGE_AUTH_KEY],
    ]);
  }

  getCategory(categoryId: string | number): Promise<ApiResponse<unknown>> {
    return this.bridge('viewcategory/', [
      ['client', CLIENT_NAME],
      ['cat_id', categoryId],
      ['auth_key', this.settings.BRIDGE_AUTH_KEY],
    ]);
  }

  /** One `getCategory` per id in the post's `categories`, as a group. */
  getPostCategories(post: Pick<Post, 'categories'>): Promise<ApiResponse<unknown>[]> {
    return Promise.all((post.categories ?? []).map((categoryId) => this.getCategory(categoryId)));
  }

  createComment(postId: string | number, user: SessionUser, content: string): Promise<ApiResponse<unknown>> {
    return this.bridge('newcomment/', [
      ['auth_key', this.settings.BRIDGE_AUTH_KEY],
      ['client', CLIENT_NAME],
      ['author', user.displayname],
      ['email', user.email],
      ['post_id', postId],
      ['content', content],
      ['ACCESS_TOKEN', user.token],
    ]);
  }

  getConfigs(): Promise<ApiResponse<AppConfig>> {
    return this.bridge('appBootstrape/', [
      ['client', CLIENT_NAME],
      ['perpage', '5'],
      ['no_content_filtered', '1'],
      ['auth_key', this.settings.BRIDGE_AUTH_KEY],
    ]);
  }

  getUserProfile(authorId: string | number): Promise<ApiResponse<Author[]>> {
    return this.bridge('get_author/', [
      ['client', CLIENT_NAME],
      ['auth_key', this.settings.BRIDGE_AUTH_KEY],
      ['author_id', authorId],
    ]);
  }

  /** `picture` is a data URL of a newly picked picture, or the empty text when it is unchanged. */
  updateUserProfile(
    accessToken: string,
    displayName: string,
    website: string,
    about: string,
    picture: string,
  ): Promise<ApiResponse<unknown>> {
    return this.bridge('edit_profile/', [
      ['client', CLIENT_NAME],
      ['auth_key', this.settings.BRIDGE_AUTH_KEY],
      ['ACCESS_TOKEN', accessToken],
      ['display_name', displayName],
      ['user_url', website],
      ['description', about],
      ['file64', picture],
    ]);
  }

  likePost(accessToken: string, postId: string | number): Promise<ApiResponse<unknown>> {
    return this.bridge('custom_service/', [
      ['client', CLIENT_NAME],
      ['service', 'likepost'],
      ['auth_key', this.settings.BRIDGE_AUTH_KEY],
      ['postid', postId],
      ['ACCESS_TOKEN', accessToken],
    ]);
  }

  followAuthor(accessToken: string, authorId: string | number): Promise<ApiResponse<unknown>> {
    return this.bridge('follow_author/', [
      ['ACCESS_TOKEN', accessToken],
      ['client', CLIENT_NAME],
      ['auth_key', this.settings.BRIDGE_AUTH_KEY],
      ['authorid', authorId],
    ]);
  }

  unfollowAuthor(accessToken: string, authorId: string | number): Promise<ApiResponse<unknown>> {
    return this.bridge('unfollow_author/', [
      ['ACCESS_TOKEN', accessToken],
      ['client', CLIENT_NAME],
      ['auth_key', this.settings.BRIDGE_AUTH_KEY],
      ['authorid', authorId],
    ]);
  }

  doLogin(username: string, password: string): Promise<ApiResponse<BridgeUser[]>> {
    return this.bridge('login/', [
      ['scope', SIGN_IN_SCOPE],
      ['client', CLIENT_NAME],
      ['auth_key', this.settings.BRIDGE_AUTH_KEY],
      ['username', username],
      ['password', password],
    ]);
  }

  /** Arguments come as name, password, e-mail; the fields go as name, e-mail, password. */
  doSignup(username: string, password: string, email: string): Promise<ApiResponse<BridgeUser[]>> {
    return this.bridge('signup/', [
      ['scope', SIGN_IN_SCOPE],
      ['client', CLIENT_NAME],
      ['auth_key', this.settings.BRIDGE_AUTH_KEY],
      ['username', username],
      ['email', email],
      ['password', password],
    ]);
  }

  doSocialLogin(
    username: string,
    socialId: string,
    socialType: string,
    email: string,
    displayName: string,
    token?: string | null,
  ): Promise<ApiResponse<BridgeUser[]>> {
    return this.bridge('social/', [
      ['scope', SIGN_IN_SCOPE],
      ['auth_key', this.settings.BRIDGE_AUTH_KEY],
      ['client', CLIENT_NAME],
      ['display_name', displayName],
      ['username', username],
      ['socialid', socialId],
      ['token', token ? token : 'NOTPROVIDED'],
      ['socialtype', socialType],
      ['email', email],
    ]);
  }

  forgotPassword(email: string): Promise<ApiResponse<unknown>> {
    return this.bridge('lostpwd/', [
      ['auth_key', this.settings.BRIDGE_AUTH_KEY],
      ['client', CLIENT_NAME],
      ['email', email],
    ]);
  }

  // ---- Push service ----

  savePushToken(
    userId: string | number,
    deviceToken: string,
    deviceType: string,
    latitude: number | string,
    longitude: number | string,
  ): Promise<ApiResponse<unknown>> {
    return this.push('savetoken/', [
      ['auth_key', this.settings.PUSH_AUTH_KEY],
      ['user_id', userId],
      ['device_token', deviceToken],
      ['device_type', deviceType],
      ['latitude', latitude],
      ['longitude', longitude],
    ]);
  }

  /** Reports that a notification was opened on this device (by this reader, when one is signed in). */
  notificationOpened(notificationId: string, deviceToken: string, accessToken = ''): Promise<ApiResponse<unknown>> {
    return this.push('opened/', [
      ['auth_key', this.settings.PUSH_AUTH_KEY],
      ['notification_id', notificationId],
      ['device_token', deviceToken],
      ['ACCESS_TOKEN', accessToken],
    ]);
  }

  getUserSubscription(userId: string | number): Promise<ApiResponse<Subscription>> {
    return this.push('subscription/', [
      ['auth_key', this.settings.PUSH_AUTH_KEY],
      ['client', CLIENT_NAME],
      ['user_id', userId],
    ]);
  }

  saveUserSubscription(
    userId: string | number,
    categories: readonly (string | number)[],
    channels: readonly (string | number)[],
    keywords: readonly string[],
    web: number,
    mobile: number,
    messenger: number,
    email: number,
  ): Promise<ApiResponse<unknown>> {
    return this.push('save_subscription/', [
      ['auth_key', this.settings.PUSH_AUTH_KEY],
      ['user_id', userId],
      ['categories[]', categories],
      ['channels[]', channels],
      ['keywords', keywords],
      ['web', web],
      ['mobile', mobile],
      ['msn', messenger],
      ['email', email],
    ]);
  }

  delUserSubscription(userId: string | number): Promise<ApiResponse<unknown>> {
    return this.push('deletetoken/', [
      ['auth_key', this.settings.PUSH_AUTH_KEY],
      ['user_id', userId],
    ]);
  }

  getUserNotifications(userId: string | number): Promise<ApiResponse<NotificationItem[]>> {
    return this.push('get_archive/', [
      ['auth_key', this.settings.PUSH_AUTH_KEY],
      ['userid', userId],
      ['mainPlatforms', 'mobile'],
    ]);
  }

  // ---- Configuration cache ----

  async appBootstrape(): Promise<AppConfig> {
    let cached: AppConfig | null = null;
    try {
      cached = await this.getCachedBootstrape();
    } catch {
      cached = null;
    }
    if (cached) {
      const expiry = Number(cached.timeout);
      if (!Number.isFinite(expiry) || expiry < nowInSeconds()) {
        logger.log('bootstrap cache is refreshed');
        this.removeKey(STORE_KEYS.configs).catch(() => undefined);
      }
      return cached;
    }
    const reply = await this.getConfigs();
    const config = reply?.result;
    if (!config || typeof config !== 'object' || Array.isArray(config)) {
      throw new RequestFailedError('appBootstrape/', 'not-json', 'the reply holds no configuration');
    }
    const lifetime = Number(config.timeout);
    if (config.timeout !== '' && config.timeout !== null && Number.isFinite(lifetime)) {
      config.timeout = nowInSeconds() + lifetime;
      this.writeKey(STORE_KEYS.configs, JSON.stringify(config)).catch(() => undefined);
    }
    this.fetchedConfigs.next(config);
    return config;
  }

  async getCachedBootstrape(): Promise<AppConfig> {
    const text = await this.readKey(STORE_KEYS.configs);
    const config = text === null ? null : this.parseJson<AppConfig>(text);
    if (!config || typeof config !== 'object') throw new NothingStoredError(STORE_KEYS.configs);
    return config;
  }

  // ---- Switches, picture, session ----

  async getLocationStatus(): Promise<SwitchStatus> {
    return (await this.readKey(STORE_KEYS.trackLocation).catch(() => null)) ?? 'enabled';
  }

  setLocationStatus(status: SwitchStatus): Promise<void> {
    return this.writeKey(STORE_KEYS.trackLocation, status).catch(() => undefined);
  }

  async getPushStatus(): Promise<SwitchStatus> {
    return (await this.readKey(STORE_KEYS.pushActive).catch(() => null)) ?? 'enabled';
  }

  setPushStatus(status: SwitchStatus): Promise<void> {
    return this.writeKey(STORE_KEYS.pushActive, status).catch(() => undefined);
  }

  async getUserImage(): Promise<string> {
    return (await this.readKey(STORE_KEYS.profileImage).catch(() => null)) || DEFAULT_PROFILE_IMAGE;
  }

  setUserImage(dataUrl: string): Promise<void> {
    return this.writeKey(STORE_KEYS.profileImage, dataUrl).catch(() => undefined);
  }

  /** The stored session; fails with NotSignedInError when nobody is signed in. */
  async getUser(): Promise<SessionUser> {
    const text = await this.onSecure(() => this.secureStore.get(STORE_KEYS.user)).catch(() => null);
    const user = text === null ? null : this.parseJson<SessionUser>(text);
    if (!user || typeof user !== 'object') throw new NotSignedInError();
    return user;
  }

  setUser(user: SessionUser): Promise<void> {
    const record: SessionUser = {
      id: user.id,
      token: user.token,
      username: user.username,
      displayname: user.displayname,
      email: user.email,
    };
    return this.onSecure(() => this.secureStore.set(STORE_KEYS.user, JSON.stringify(record)));
  }

  logOut(): Promise<void> {
    return this.onSecure(() => this.secureStore.remove(STORE_KEYS.user));
  }

  // ---- Internals ----

  private bridge<T>(endpoint: string, fields: Fields): Promise<ApiResponse<T>> {
    return this.post<T>(this.settings.BRIDGE_BASE_URL, endpoint, fields);
  }

  private push<T>(endpoint: string, fields: Fields): Promise<ApiResponse<T>> {
    return this.post<T>(this.settings.PUSH_BASE_URL, endpoint, fields);
  }

  private async post<T>(baseUrl: string, endpoint: string, fields: Fields): Promise<ApiResponse<T>> {
    let text: string;
    try {
      text = await firstValueFrom(
        this.http
          .post(baseUrl + endpoint, formBody(fields), {
            headers: new HttpHeaders({ 'Content-Type': 'application/x-www-form-urlencoded' }),
            responseType: 'text',
          })
          .pipe(timeout(this.settings.REQUEST_TIMEOUT_MS)),
      );
    } catch (error) {
      const name = (error as { name?: string } | null)?.name;
      if (name === 'TimeoutError') throw new RequestFailedError(endpoint, 'timeout', error);
      const status = (error as { status?: number } | null)?.status;
      throw new RequestFailedError(endpoint, status ? 'status' : 'transport', error);
    }
    try {
      return JSON.parse(text) as ApiResponse<T>;
    } catch (error) {
      throw new RequestFailedError(endpoint, 'not-json', error);
    }
  }

  private parseJson<T>(text: string): T | null {
    try {
      return JSON.parse(text) as T;
    } catch {
      return null;
    }
  }

  private readKey(key: string): Promise<string | null> {
    return this.onStore(() => this.store.get(key));
  }

  private writeKey(key: string, value: string): Promise<void> {
    return this.onStore(() => this.store.set(key, value));
  }

  private removeKey(key: string): Promise<void> {
    return this.onStore(() => this.store.remove(key));
  }

  /** Runs store operations one after another, in the order issued. */
  private onStore<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.storeQueue.then(operation, operation);
    this.storeQueue = run.catch(() => undefined);
    return run;
  }

  private onSecure<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.secureQueue.then(operation, operation);
    this.secureQueue = run.catch(() => undefined);
    return run;
  }
}
