import { sha256 } from '../crypto';
import { sqlDate } from '../time';
import type { UserRow } from '../content/port';
import type { Db } from './database';

export interface AccountRow {
  id: number;
  login: string;
  email: string;
  display_name: string;
  password_hash: string | null;
}

export interface NewUser {
  login: string;
  email: string;
  passwordHash: string | null;
  displayName: string;
  avatar?: string;
  firstName?: string;
  lastName?: string;
  url?: string;
  description?: string;
  role?: string;
  registered?: string;
}

export interface SubscriptionRow {
  keywords: string;
  web: number;
  mobile: number;
  msn: number;
  email: number;
}

export interface DeviceRow {
  token: string;
  type: string;
  user_id: number;
}

export interface ArchiveRow {
  id: number;
  title: string;
  message: string;
  post_id: number | null;
  link: string;
  icon: string;
  created: string;
}

export function nicename(login: string): string {
  return login.toLowerCase().replace(/[^a-z0-9_-]+/g, '-').replace(/^-+|-+$/g, '') || 'user';
}

interface ProfileDbRow {
  id: number;
  login: string;
  nicename: string;
  email: string;
  display_name: string;
  first_name: string;
  last_name: string;
  url: string;
  description: string;
  role: string;
  avatar: string;
  registered: string;
}

export interface StoreOptions {
  /**
   * The smallest id a new account gets. Content from elsewhere numbers its authors from 1, so
   * the server's own accounts start far above them and an id names one person only.
   */
  firstUserId?: number;
  /** Access tokens older than this are no longer accepted (default 90). */
  tokenLifetimeDays?: number;
  /** A reader keeps at most this many access tokens; a new one drops the oldest (default 10). */
  tokensPerReader?: number;
}

/** Queries for accounts, likes, follows, tokens, push devices and subscriptions, prepared once. */
export function createStore(db: Db, options: StoreOptions = {}) {
  const now = () => sqlDate(new Date());
  const tokenCutoff = () => sqlDate(new Date(Date.now() - (options.tokenLifetimeDays ?? 90) * 86_400_000));
  const q = {
    userByLogin: db.prepare<[string], AccountRow>('SELECT id, login, email, display_name, password_hash FROM users WHERE login = ?'),
    userByEmail: db.prepare<[string], AccountRow>('SELECT id, login, email, display_name, password_hash FROM users WHERE email = ?'),
    userById: db.prepare<[number], AccountRow>('SELECT id, login, email, display_name, password_hash FROM users WHERE id = ?'),
    profile: db.prepare<[number], ProfileDbRow>(
      'SELECT id, login, nicename, email, display_name, first_name, last_name, url, description, role, avatar, registered FROM users WHERE id = ?',
    ),
    insertUser: db.prepare(
      `INSERT INTO users (id, login, nicename, email, password_hash, display_name, first_name, last_name, url, description, role, avatar, registered)
       VALUES (max(coalesce((SELECT max(id) FROM users), 0) + 1, @firstId),
         @login, @nicename, @email, @passwordHash, @displayName, @firstName, @lastName, @url, @description, @role, @avatar, @registered)`,
    ),
    updateProfile: db.prepare('UPDATE users SET display_name = @displayName, url = @url, description = @description WHERE id = @id'),
    updateAvatar: db.prepare('UPDATE users SET avatar = ? WHERE id = ?'),
    staffNames: db.prepare<[number], { display_name: string }>("SELECT display_name FROM users WHERE role != 'subscriber' AND id != ?"),
    setPassword: db.prepare('UPDATE users SET password_hash = ? WHERE id = ?'),
    insertToken: db.prepare('INSERT INTO access_tokens (hash, user_id, created) VALUES (?, ?, ?)'),
    tokenUser: db.prepare<[string, string], { user_id: number }>('SELECT user_id FROM access_tokens WHERE hash = ? AND created >= ?'),
    trimTokens: db.prepare<[number, number, number]>(
      `DELETE FROM access_tokens WHERE user_id = ? AND rowid NOT IN
         (SELECT rowid FROM access_tokens WHERE user_id = ? ORDER BY created DESC, rowid DESC LIMIT ?)`,
    ),
    expireTokens: db.prepare<[string]>('DELETE FROM access_tokens WHERE created < ?'),
    deleteTokens: db.prepare('DELETE FROM access_tokens WHERE user_id = ?'),
    socialUser: db.prepare<[string, string], { user_id: number }>('SELECT user_id FROM social_identities WHERE provider = ? AND provider_id = ?'),
    insertSocial: db.prepare('INSERT INTO social_identities (provider, provider_id, user_id) VALUES (?, ?, ?)'),
    insertReset: db.prepare('INSERT INTO password_resets (hash, user_id, expires) VALUES (?, ?, ?)'),
    reset: db.prepare<[string], { user_id: number; expires: number }>('SELECT user_id, expires FROM password_resets WHERE hash = ?'),
    deleteResets: db.prepare('DELETE FROM password_resets WHERE user_id = ? OR expires < ?'),
    like: db.prepare('INSERT OR IGNORE INTO likes (post_id, user_id, created) VALUES (?, ?, ?)'),
    unlike: db.prepare('DELETE FROM likes WHERE post_id = ? AND user_id = ?'),
    likedBy: db.prepare<[string, number], { post_id: number }>(
      'SELECT l.post_id FROM json_each(?) j JOIN likes l ON l.post_id = j.value AND l.user_id = ?',
    ),
    likeCounts: db.prepare<[string], { post_id: number; n: number }>(
      'SELECT l.post_id, l.n FROM json_each(?) j JOIN like_counts l ON l.post_id = j.value',
    ),
    mostLiked: db.prepare<[number], { post_id: number }>(
      'SELECT post_id FROM like_counts INDEXED BY like_counts_rank WHERE n > 0 ORDER BY n DESC, last DESC, post_id DESC LIMIT ?',
    ),
    follow: db.prepare('INSERT OR IGNORE INTO follows (follower_id, author_id, created) VALUES (?, ?, ?)'),
    unfollow: db.prepare('DELETE FROM follows WHERE follower_id = ? AND author_id = ?'),
    followed: db.prepare<[number], { author_id: number }>('SELECT author_id FROM follows WHERE follower_id = ?'),
    followerCounts: db.prepare<[string], { author_id: number; n: number }>(
      'SELECT author_id, COUNT(*) AS n FROM follows WHERE author_id IN (SELECT value FROM json_each(?)) GROUP BY author_id',
    ),
    option: db.prepare<[string], { value: string }>('SELECT value FROM options WHERE name = ?'),
    setOption: db.prepare('INSERT INTO options (name, value) VALUES (?, ?) ON CONFLICT(name) DO UPDATE SET value = excluded.value'),
    media: db.prepare<[string], { mime: string; data: Buffer }>('SELECT mime, data FROM media WHERE name = ?'),
    putMedia: db.prepare(
      'INSERT INTO media (name, mime, data, created) VALUES (?, ?, ?, ?) ON CONFLICT(name) DO UPDATE SET mime = excluded.mime, data = excluded.data',
    ),
    deleteMedia: db.prepare('DELETE FROM media WHERE name = ?'),
    device: db.prepare<[string], DeviceRow>('SELECT token, type, user_id FROM devices WHERE token = ?'),
    upsertDevice: db.prepare(
      `INSERT INTO devices (token, type, user_id, latitude, longitude, updated) VALUES (@token, @type, @userId, @latitude, @longitude, @updated)
       ON CONFLICT(token) DO UPDATE SET type = excluded.type, latitude = excluded.latitude, longitude = excluded.longitude,
         updated = excluded.updated, user_id = CASE WHEN excluded.user_id = 0 THEN devices.user_id ELSE excluded.user_id END`,
    ),
    deleteDevices: db.prepare('DELETE FROM devices WHERE user_id = ?'),
    devicesOf: db.prepare<[number], DeviceRow>('SELECT token, type, user_id FROM devices WHERE user_id = ?'),
    allDevices: db.prepare<[], DeviceRow>('SELECT token, type, user_id FROM devices'),
    insertWebToken: db.prepare('INSERT INTO web_tokens (token, created, seen) VALUES (?, ?, ?)'),
    seeWebToken: db.prepare<[string, string]>('UPDATE web_tokens SET seen = ? WHERE token = ?'),
    sweepWebTokens: db.prepare<[string]>('DELETE FROM web_tokens WHERE seen < ?'),
    sweepDevices: db.prepare<[string]>('DELETE FROM devices WHERE updated < ?'),
    sweepIdentities: db.prepare<[string]>("DELETE FROM media WHERE name LIKE 'identity-%' AND created < ?"),
    touchMedia: db.prepare<[string, string]>('UPDATE media SET created = ? WHERE name = ?'),
    webToken: db.prepare<[string], { token: string }>('SELECT token FROM web_tokens WHERE token = ?'),
    channels: db.prepare<[], { id: number; title: string }>('SELECT id, title FROM channels ORDER BY position, id'),
    subscription: db.prepare<[number], SubscriptionRow>('SELECT keywords, web, mobile, msn, email FROM subscriptions WHERE user_id = ?'),
    subCategories: db.prepare<[number], { category_id: number }>('SELECT category_id FROM subscription_categories WHERE user_id = ?'),
    subChannels: db.prepare<[number], { channel_id: number }>('SELECT channel_id FROM subscription_channels WHERE user_id = ?'),
    putSubscription: db.prepare(
      `INSERT INTO subscriptions (user_id, keywords, web, mobile, msn, email) VALUES (@userId, @keywords, @web, @mobile, @msn, @email)
       ON CONFLICT(user_id) DO UPDATE SET keywords = excluded.keywords, web = excluded.web, mobile = excluded.mobile, msn = excluded.msn, email = excluded.email`,
    ),
    clearSubCategories: db.prepare('DELETE FROM subscription_categories WHERE user_id = ?'),
    clearSubChannels: db.prepare('DELETE FROM subscription_channels WHERE user_id = ?'),
    addSubCategory: db.prepare('INSERT OR IGNORE INTO subscription_categories (user_id, category_id) VALUES (?, ?)'),
    addSubChannel: db.prepare('INSERT OR IGNORE INTO subscription_channels (user_id, channel_id) VALUES (?, ?)'),
    deleteSubscription: db.prepare('DELETE FROM subscriptions WHERE user_id = ?'),
    channelExists: db.prepare<[number], { id: number }>('SELECT id FROM channels WHERE id = ?'),
    archive: db.prepare<[number], ArchiveRow>(
      `SELECT n.id, n.title, n.message, n.post_id, n.link, n.icon, n.created FROM notification_archive a
       JOIN notifications n ON n.id = a.notification_id WHERE a.user_id = ? ORDER BY n.created DESC, n.id DESC LIMIT 200`,
    ),
    insertNotification: db.prepare(
      'INSERT INTO notifications (title, message, post_id, link, icon, created) VALUES (@title, @message, @postId, @link, @icon, @created)',
    ),
    archiveFor: db.prepare('INSERT OR IGNORE INTO notification_archive (notification_id, user_id) VALUES (?, ?)'),
    archiveForAll: db.prepare('INSERT OR IGNORE INTO notification_archive (notification_id, user_id) SELECT ?, id FROM users'),
    queueWebPush: db.prepare('INSERT INTO web_push_queue (device_token, payload, created) VALUES (?, ?, ?)'),
    pendingWebPush: db.prepare<[number], { id: number; device_token: string; payload: string }>(
      'SELECT id, device_token, payload FROM web_push_queue WHERE id > ? AND delivered IS NULL ORDER BY id',
    ),
    pendingFor: db.prepare<[string, number], { id: number; payload: string }>(
      'SELECT id, payload FROM web_push_queue WHERE device_token = ? AND (delivered IS NULL OR id > ?) ORDER BY id',
    ),
    markWebPush: db.prepare('UPDATE web_push_queue SET delivered = ? WHERE id = ?'),
    expireWebPush: db.prepare('DELETE FROM web_push_queue WHERE created < ? OR delivered < ?'),
    maxWebPush: db.prepare<[], { id: number | null }>('SELECT MAX(id) AS id FROM web_push_queue'),
  };

  return {
    db,
    users: {
      byLogin: (login: string) => q.userByLogin.get(login),
      byEmail: (email: string) => q.userByEmail.get(email),
      byId: (id: number) => q.userById.get(id),
      /** The account as a user record (the reader's own profile). */
      profile(id: number): UserRow | undefined {
        const r = q.profile.get(id);
        return r && { id: r.id, login: r.login, nicename: r.nicename, email: r.email, displayName: r.display_name, firstName: r.first_name,
          lastName: r.last_name, url: r.url, description: r.description, role: r.role, avatar: r.avatar, registered: r.registered };
      },
      /** Inserts the user; the caller runs it inside its transaction. */
      insert(u: NewUser): number {
        return Number(
          q.insertUser.run({
            firstId: options.firstUserId ?? 1,
            login: u.login,
            nicename: nicename(u.login),
            email: u.email,
            passwordHash: u.passwordHash,
            displayName: u.displayName,
            firstName: u.firstName ?? '',
            lastName: u.lastName ?? '',
            url: u.url ?? '',
            description: u.description ?? '',
            role: u.role ?? 'subscriber',
            avatar: u.avatar ?? '',
            registered: u.registered ?? now(),
          }).lastInsertRowid,
        );
      },
      updateProfile: (id: number, p: { displayName: string; url: string; description: string }) => q.updateProfile.run({ id, ...p }),
      updateAvatar: (id: number, avatar: string) => q.updateAvatar.run(avatar, id),
      setPassword: (id: number, hash: string) => q.setPassword.run(hash, id),
      /** Display names of authors and staff, but the given user's. */
      staffNames: (exceptId: number) => q.staffNames.all(exceptId).map((r) => r.display_name),
    },
    tokens: {
      /** Keeps the hash of a newly issued access token, dropping the reader's oldest beyond the bound. */
      add(token: string, userId: number) {
        q.insertToken.run(sha256(token), userId, now());
        q.trimTokens.run(userId, userId, options.tokensPerReader ?? 10);
      },
      userFor(token: string): number | undefined {
        if (!token) return undefined;
        return q.tokenUser.get(sha256(token), tokenCutoff())?.user_id;
      },
      expire: () => q.expireTokens.run(tokenCutoff()).changes,
      revokeAll: (userId: number) => q.deleteTokens.run(userId).changes,
    },
    social: {
      userFor: (provider: string, id: string) => q.socialUser.get(provider, id)?.user_id,
      link: (provider: string, id: string, userId: number) => q.insertSocial.run(provider, id, userId),
    },
    resets: {
      add: (key: string, userId: number, expires: number) => q.insertReset.run(sha256(key), userId, expires),
      find: (key: string) => q.reset.get(sha256(key)),
      clear: (userId: number, nowSeconds: number) => q.deleteResets.run(userId, nowSeconds),
    },
    likes: {
      /** True when this like is new. */
      add: (postId: number, userId: number) => q.like.run(postId, userId, now()).changes === 1,
      /** True when there was a like to take back. */
      remove: (postId: number, userId: number) => q.unlike.run(postId, userId).changes === 1,
      /** Which of these posts the reader likes. */
      likedBy(userId: number, postIds: number[]): Set<number> {
        if (postIds.length === 0) return new Set();
        return new Set(q.likedBy.all(JSON.stringify(postIds), userId).map((r) => r.post_id));
      },
      counts(postIds: number[]): Map<number, number> {
        const out = new Map<number, number>();
        if (postIds.length > 0) for (const r of q.likeCounts.all(JSON.stringify(postIds))) out.set(r.post_id, r.n);
        return out;
      },
      /** The most liked post ids, whatever holds the posts (the caller drops those that are gone). */
      mostLiked: (limit: number) => q.mostLiked.all(limit).map((r) => r.post_id),
    },
    follows: {
      add: (followerId: number, authorId: number) => q.follow.run(followerId, authorId, now()).changes === 1,
      remove: (followerId: number, authorId: number) => q.unfollow.run(followerId, authorId).changes === 1,
      followedBy: (userId: number) => new Set(q.followed.all(userId).map((r) => r.author_id)),
      counts(authorIds: number[]): Map<number, number> {
        const out = new Map<number, number>();
        if (authorIds.length > 0) for (const r of q.followerCounts.all(JSON.stringify(authorIds))) out.set(r.author_id, r.n);
        return out;
      },
    },
    options: {
      get: (name: string) => q.option.get(name)?.value,
      /** Also drops the cached "appBootstrape/" replies, in every process (the options trigger). */
      set: (name: string, value: string) => q.setOption.run(name, value),
    },
    media: {
      get: (name: string) => q.media.get(name),
      put: (name: string, mime: string, data: Buffer) => q.putMedia.run(name, mime, data, now()),
      remove: (name: string) => q.deleteMedia.run(name),
      touch: (name: string) => q.touchMedia.run(now(), name),
    },
    devices: {
      get: (token: string) => q.device.get(token),
      save: (d: { token: string; type: string; userId: number; latitude: number | null; longitude: number | null }) =>
        q.upsertDevice.run({ ...d, updated: now() }),
      removeForUser: (userId: number) => q.deleteDevices.run(userId).changes,
      ofUser: (userId: number) => q.devicesOf.all(userId),
      all: () => q.allDevices.all(),
    },
    webTokens: {
      add: (token: string) => q.insertWebToken.run(token, now(), now()),
      has: (token: string) => q.webToken.get(token) !== undefined,
      seen: (token: string) => q.seeWebToken.run(now(), token),
    },
    /** Removes web tokens, devices and development identities unseen since `before`. */
    sweep(before: Date) {
      const cutoff = sqlDate(before);
      return {
        webTokens: q.sweepWebTokens.run(cutoff).changes,
        devices: q.sweepDevices.run(cutoff).changes,
        identities: q.sweepIdentities.run(cutoff).changes,
        accessTokens: q.expireTokens.run(tokenCutoff()).changes,
      };
    },
    subscriptions: {
      channels: () => q.channels.all(),
      get: (userId: number) => q.subscription.get(userId),
      categoriesOf: (userId: number) => new Set(q.subCategories.all(userId).map((r) => r.category_id)),
      channelsOf: (userId: number) => new Set(q.subChannels.all(userId).map((r) => r.channel_id)),
      channelExists: (id: number) => q.channelExists.get(id) !== undefined,
      /** Replaces the user's whole subscription; the caller runs it inside its transaction. */
      replace(userId: number, s: SubscriptionRow, categories: number[], channels: number[]) {
        q.putSubscription.run({ userId, ...s });
        q.clearSubCategories.run(userId);
        q.clearSubChannels.run(userId);
        for (const c of categories) q.addSubCategory.run(userId, c);
        for (const c of channels) q.addSubChannel.run(userId, c);
      },
      remove(userId: number) {
        q.deleteSubscription.run(userId);
        q.clearSubCategories.run(userId);
        q.clearSubChannels.run(userId);
      },
    },
    notifications: {
      archiveOf: (userId: number) => q.archive.all(userId),
      /** Records a notification; `users` undefined archives it for every user. */
      record(n: { title: string; message: string; postId: number | null; link: string; icon: string; created?: string }, users: number[] | undefined): number {
        const id = Number(q.insertNotification.run({ ...n, created: n.created ?? now() }).lastInsertRowid);
        if (users === undefined) q.archiveForAll.run(id);
        else for (const u of users) q.archiveFor.run(id, u);
        return id;
      },
    },
    webPush: {
      queue: (token: string, payload: string) => q.queueWebPush.run(token, payload, Date.now()),
      after: (id: number) => q.pendingWebPush.all(id),
      /** Undelivered events, and delivered ones after `lastSeenId` (a browser resuming). */
      pendingFor: (token: string, lastSeenId = Number.MAX_SAFE_INTEGER) => q.pendingFor.all(token, lastSeenId),
      markDelivered: (id: number) => q.markWebPush.run(Date.now(), id),
      expire: (createdBeforeMs: number, deliveredBeforeMs: number) => q.expireWebPush.run(createdBeforeMs, deliveredBeforeMs),
      lastId: () => q.maxWebPush.get()?.id ?? 0,
    },
  };
}

export type Store = ReturnType<typeof createStore>;
