import { Injectable, inject } from '@angular/core';
import { Observable, Subject } from 'rxjs';

import { BridgeClient } from './bridge-client';
import { ConfigurationCache } from './configuration-cache';
import type { FieldValue } from './form-request';
import { LocalSwitches } from './local-switches';
import { PushClient } from './push-client';
import { ReaderSession, type SessionChange } from './reader-session';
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

export { CLIENT_NAME, CLIENT_SETTINGS } from './client-settings';
export { ConfigurationCache, NothingStoredError } from './configuration-cache';
export { RequestFailedError, formBody, formValue } from './form-request';
export type { FieldValue, Fields } from './form-request';
export { DEFAULT_PROFILE_IMAGE } from './local-switches';
export { NotSignedInError } from './reader-session';

export const STORE_KEYS = {
  configs: 'tarnwick_configs',
  trackLocation: 'tarnwick_track_location',
  pushActive: 'tarnwick_push_active',
  profileImage: 'profileImage',
  user: 'tarnwick_wordpress_user',
} as const;

export const SIGN_IN_SCOPE = 'public,posts,comments,profiles,taxonomies,core,publish_comments,edit_profile';

/** What a page of posts is asked for; every member may be left out. */
export interface PostQuery {
  /** Only this category's posts, when above 0. */
  categoryId?: string | number | null;
  /** 1 unless given; the bridge answers 0 with its first page. */
  page?: number | string;
  /** Only this author's posts, when above 0. */
  authorId?: string | number | null;
  /** Posts near this position. */
  near?: { latitude: number | string; longitude: number | string } | null;
  /** The signed-in reader's token; empty for nobody. */
  accessToken?: string;
  /** Only the posts of the authors the reader follows. */
  followAuthors?: boolean;
  /** Posts a page; 5 unless given. */
  perpage?: number;
}

/**
 * Starts several operations as one group: the outcomes come together, in the order listed; the
 * first failure fails the whole group at once and the other outcomes are dropped.
 */
export function group<T extends readonly unknown[]>(operations: { [K in keyof T]: Promise<T[K]> }): Promise<T> {
  return Promise.all(operations);
}

function aboveZero(id: string | number | null | undefined): boolean {
  if (id === null || id === undefined || id === '') return false;
  return Number(id) > 0;
}

/**
 * What the screens call to reach the site and the phone's store, one method per operation: the
 * bridge through `BridgeClient`, the push service through `PushClient`, the configuration through
 * `ConfigurationCache`, the signed-in reader through `ReaderSession` and the switches through
 * `LocalSwitches`. Replies come unchanged, `respond` 0 included.
 */
@Injectable({ providedIn: 'root' })
export class WordpressService {
  private readonly bridge = inject(BridgeClient);
  private readonly pushClient = inject(PushClient);
  private readonly configuration = inject(ConfigurationCache);
  private readonly session = inject(ReaderSession);
  private readonly switches = inject(LocalSwitches);

  /** A configuration has just come from the bridge (not from the cache), whoever asked for it. */
  readonly configurationFetched: Observable<AppConfig> = this.configuration.fetched;
  private readonly readerChanges = new Subject<void>();
  /** Someone signed in or out: what was known of the last reader's likes and follows is not this one's. */
  readonly readerChanged: Observable<void> = this.readerChanges.asObservable();
  /** Another reader signed in on this device, or the reader signed out. */
  readonly sessionChanges: Observable<SessionChange> = this.session.changes;

  // ---- Bridge ----

  getRecentPosts(query: PostQuery = {}): Promise<ApiResponse<Post[]>> {
    const fields: (readonly [string, FieldValue])[] = [
      ['ACCESS_TOKEN', query.accessToken ?? ''],
      ['callpage', query.page ?? 1],
      ['perpage', query.perpage ?? '5'],
      ['no_content_filtered', '1'],
    ];
    if (aboveZero(query.categoryId)) fields.push(['categoryid', query.categoryId]);
    if (aboveZero(query.authorId)) fields.push(['author_id', query.authorId]);
    if (query.near) fields.push(['latitude', query.near.latitude], ['longitude', query.near.longitude]);
    if (query.followAuthors) fields.push(['follow_authors', '1']);
    return this.bridge.request('getposts/', fields);
  }

  /**
   * One page of the posts that match `search`, newest first: the latest-posts request with the
   * bridge's own `search` field added, which only this call sends.
   */
  searchPosts(search: string, page: number | string = 1): Promise<ApiResponse<Post[]>> {
    return this.bridge.request('getposts/', [
      ['ACCESS_TOKEN', ''],
      ['callpage', page],
      ['perpage', '5'],
      ['no_content_filtered', '1'],
      ['search', search],
    ]);
  }

  /** With the reader's token, the record says whether this reader likes the post. */
  getPost(postId: string | number, accessToken = ''): Promise<ApiResponse<Post[]>> {
    return this.bridge.request('getpost/', accessToken ? [['post_id', postId], ['ACCESS_TOKEN', accessToken]] : [['post_id', postId]]);
  }

  getPopularPosts(range: number | string = 10): Promise<ApiResponse<Post[]>> {
    return this.bridge.request('popular_posts/', [['range', range]]);
  }

  getCustomPages(): Promise<ApiResponse<Post[]>> {
    return this.bridge.request('getpages/');
  }

  getCustomPage(pageId: string | number): Promise<ApiResponse<Post[]>> {
    return this.bridge.request('getpage/', [['pageid', pageId]]);
  }

  getCategories(): Promise<ApiResponse<Category[]>> {
    return this.bridge.request('get_taxonomy/', [['perpage', '-1']]);
  }

  getComments(postId: string | number, page: number | string = 1): Promise<ApiResponse<Comment[]>> {
    return this.bridge.request('getcomments/', [
      ['post_id', postId],
      ['callpage', page],
    ]);
  }

  /** With the reader's token, the record says whether this reader follows the author. */
  getAuthor(authorId: string | number, accessToken = ''): Promise<ApiResponse<Author[]>> {
    return this.bridge.request('get_author/', accessToken ? [['author_id', authorId], ['ACCESS_TOKEN', accessToken]] : [['author_id', authorId]]);
  }

  getCategory(categoryId: string | number): Promise<ApiResponse<unknown>> {
    return this.bridge.request('viewcategory/', [['cat_id', categoryId]]);
  }

  /** One `getCategory` per id in the post's `categories`, as a group. */
  getPostCategories(post: Pick<Post, 'categories'>): Promise<ApiResponse<unknown>[]> {
    return Promise.all((post.categories ?? []).map((categoryId) => this.getCategory(categoryId)));
  }

  createComment(postId: string | number, user: SessionUser, content: string): Promise<ApiResponse<unknown>> {
    return this.bridge.request('newcomment/', [
      ['author', user.displayname],
      ['email', user.email],
      ['post_id', postId],
      ['content', content],
      ['ACCESS_TOKEN', user.token],
    ]);
  }

  getConfigs(): Promise<ApiResponse<AppConfig>> {
    return this.configuration.fetch();
  }

  getUserProfile(authorId: string | number): Promise<ApiResponse<Author[]>> {
    return this.getAuthor(authorId);
  }

  /** `picture` is a data URL of a newly picked picture, or the empty text when it is unchanged. */
  updateUserProfile(
    accessToken: string,
    displayName: string,
    website: string,
    about: string,
    picture: string,
  ): Promise<ApiResponse<unknown>> {
    return this.bridge.request('edit_profile/', [
      ['ACCESS_TOKEN', accessToken],
      ['display_name', displayName],
      ['user_url', website],
      ['description', about],
      ['file64', picture],
    ]);
  }

  likePost(accessToken: string, postId: string | number): Promise<ApiResponse<unknown>> {
    return this.bridge.request('custom_service/', [
      ['service', 'likepost'],
      ['postid', postId],
      ['ACCESS_TOKEN', accessToken],
    ]);
  }

  /** Takes the reader's like of the post back; the reply carries the count after it. */
  unlikePost(accessToken: string, postId: string | number): Promise<ApiResponse<unknown>> {
    return this.bridge.request('custom_service/', [
      ['service', 'unlikepost'],
      ['postid', postId],
      ['ACCESS_TOKEN', accessToken],
    ]);
  }

  followAuthor(accessToken: string, authorId: string | number): Promise<ApiResponse<unknown>> {
    return this.bridge.request('follow_author/', [
      ['ACCESS_TOKEN', accessToken],
      ['authorid', authorId],
    ]);
  }

  unfollowAuthor(accessToken: string, authorId: string | number): Promise<ApiResponse<unknown>> {
    return this.bridge.request('unfollow_author/', [
      ['ACCESS_TOKEN', accessToken],
      ['authorid', authorId],
    ]);
  }

  doLogin(username: string, password: string): Promise<ApiResponse<BridgeUser[]>> {
    return this.bridge.request('login/', [
      ['scope', SIGN_IN_SCOPE],
      ['username', username],
      ['password', password],
    ]);
  }

  /** Arguments come as name, password, e-mail; the fields go as name, e-mail, password. */
  doSignup(username: string, password: string, email: string): Promise<ApiResponse<BridgeUser[]>> {
    return this.bridge.request('signup/', [
      ['scope', SIGN_IN_SCOPE],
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
    return this.bridge.request('social/', [
      ['scope', SIGN_IN_SCOPE],
      ['display_name', displayName],
      ['username', username],
      ['socialid', socialId],
      ['token', token ? token : 'NOTPROVIDED'],
      ['socialtype', socialType],
      ['email', email],
    ]);
  }

  forgotPassword(email: string): Promise<ApiResponse<unknown>> {
    return this.bridge.request('lostpwd/', [['email', email]]);
  }

  // ---- Push service ----

  savePushToken(
    userId: string | number,
    deviceToken: string,
    deviceType: string,
    latitude: number | string,
    longitude: number | string,
    accessToken = '',
  ): Promise<ApiResponse<unknown>> {
    return this.pushClient.savePushToken(userId, deviceToken, deviceType, latitude, longitude, accessToken);
  }

  /** Reports that a notification was opened on this device (by this reader, when one is signed in). */
  notificationOpened(notificationId: string, deviceToken: string, accessToken = ''): Promise<ApiResponse<unknown>> {
    return this.pushClient.notificationOpened(notificationId, deviceToken, accessToken);
  }

  getUserSubscription(userId: string | number, accessToken: string): Promise<ApiResponse<Subscription>> {
    return this.pushClient.getUserSubscription(userId, accessToken);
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
    accessToken: string,
  ): Promise<ApiResponse<unknown>> {
    return this.pushClient.saveUserSubscription(userId, categories, channels, keywords, web, mobile, messenger, email, accessToken);
  }

  delUserSubscription(userId: string | number, accessToken: string): Promise<ApiResponse<unknown>> {
    return this.pushClient.delUserSubscription(userId, accessToken);
  }

  getUserNotifications(userId: string | number, accessToken: string): Promise<ApiResponse<NotificationItem[]>> {
    return this.pushClient.getUserNotifications(userId, accessToken);
  }

  // ---- Configuration ----

  appBootstrape(): Promise<AppConfig> {
    return this.configuration.get();
  }

  /** A fresh configuration past the stored one (pull to refresh); fails when the site cannot give one. */
  refreshBootstrape(): Promise<AppConfig> {
    return this.configuration.refresh();
  }

  getCachedBootstrape(): Promise<AppConfig> {
    return this.configuration.stored();
  }

  // ---- Switches, picture, session ----

  getLocationStatus(): Promise<SwitchStatus> {
    return this.switches.locationStatus();
  }

  setLocationStatus(status: SwitchStatus): Promise<void> {
    return this.switches.setLocationStatus(status);
  }

  getPushStatus(): Promise<SwitchStatus> {
    return this.switches.pushStatus();
  }

  setPushStatus(status: SwitchStatus): Promise<void> {
    return this.switches.setPushStatus(status);
  }

  getUserImage(): Promise<string> {
    return this.switches.userImage();
  }

  setUserImage(dataUrl: string): Promise<void> {
    return this.switches.setUserImage(dataUrl);
  }

  /** The stored session; fails with NotSignedInError when nobody is signed in. */
  getUser(): Promise<SessionUser> {
    return this.session.get();
  }

  setUser(user: SessionUser): Promise<void> {
    this.readerChanges.next();
    return this.session.set(user);
  }

  /** Forgets the session and the reader's picture, so whoever uses the phone next sees neither. */
  async logOut(): Promise<void> {
    await this.session.end();
    this.readerChanges.next();
    await this.setUserImage('').catch(() => undefined);
  }
}
