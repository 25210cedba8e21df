/*
 * Builds the store object through which accounts, sign-in tokens, likes, follows, push devices,
 * subscriptions and notifications are read and written as SQL. `createStore` wraps one `SqlDb`;
 * the query groups share that handle, the options and a few small helpers, and hold no rows in
 * memory. The same statements serve PostgreSQL and SQLite, with a branch on the dialect where the
 * two differ. Work that must succeed or fail as a whole runs through `transaction`, which hands
 * its callback a second store bound to the transaction; statements sent through the outer store do
 * not join it. Access tokens and reset keys are hashed before they reach the database, so the
 * plain value exists only with the caller.
 */
import { sha256 } from '../crypto';
import { sqlDate } from '../time';
import type { UserRow } from '../content/port';
import type { SqlDb } from './sql';

export interface AccountRow {
  id: number;
  login: string;
  email: string;
  display_name: string;
  /**
   * Null for an account that has no password hash; a caller comparing passwords must handle that
   * case first.
   */
  password_hash: string | null;
}

/**
 * What `insert` takes. The optional fields left out become empty strings, except `role`, which
 * becomes "subscriber", and `registered`, which becomes the current time.
 */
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

/**
 * Read by `get` and also taken by `replace`, whose upsert overwrites all five columns, so a caller
 * changing one value must pass the other four as they were.
 */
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
  /**
   * 0 stands for a device that belongs to nobody: `release` writes it, and `save` treats it as
   * "owner not given".
   */
  user_id: number;
}

export interface ArchiveRow {
  id: number;
  title: string;
  message: string;
  /**
   * Null when the notification was recorded without a post.
   */
  post_id: number | null;
  link: string;
  icon: string;
  created: string;
}

/**
 * Lowercases the login, turns each run of other characters into one hyphen and trims hyphens at
 * the ends: "Jean.Luc Picard!" becomes "jean-luc-picard-" and then "jean-luc-picard". A login with
 * no usable character, such as "!!!", comes out empty and falls back to "user". Different logins
 * can share a result: "a.b" and "a b" both give "a-b".
 */
export function nicename(login: string): string {
  return login.toLowerCase().replace(/[^a-z0-9_-]+/g, '-').replace(/^-+|-+$/g, '') || 'user';
}

/**
 * The columns under their database names; `profile` renames them to the camel-case fields of
 * `UserRow`.
 */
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

/**
 * Accounts, likes, follows, tokens, push devices and subscriptions, on either store. `transaction`
 * runs its function with a store bound to one transaction.
 */
function storeQueries(db: SqlDb, options: StoreOptions) {
  // UTC text to the second. Its fixed width makes string order the same as time order, which the
  // `<`, `>=` and ORDER BY on such columns depend on.
  const now = () => sqlDate(new Date());
  // Worked out anew at each call, so a long-running server keeps moving the limit. With the
  // default 90 days, at "2019-04-07 19:30:06" it gives "2019-01-07 19:30:06".
  const tokenCutoff = () => sqlDate(new Date(Date.now() - (options.tokenLifetimeDays ?? 90) * 86_400_000));
  const pg = db.dialect === 'postgres';
  const ACCOUNT = 'SELECT id, login, email, display_name, password_hash FROM users';
  const DEVICE = 'SELECT token, type, user_id FROM devices';
  const firstId = options.firstUserId ?? 1;
  // PostgreSQL numbers accounts by the table's identity, raised once to firstId (never lowered: a
  // concurrent sign-up keeps its number).
  let identityReady: Promise<unknown> | undefined;
  // `setval` marks the given number as used, so the next account gets the one after it: with
  // firstId 1000 the sequence is set to 999 and the next id is 1000. A firstId of 1 needs no
  // change, and 0 would lie below the sequence's usual minimum. The promise is kept so that
  // concurrent inserts wait for the same statement; a store made for a transaction has its own,
  // and running the statement again changes nothing once the sequence is high enough.
  const readyIdentity = () =>
    firstId <= 1
      ? Promise.resolve()
      : (identityReady ??= db.get(
        `SELECT setval(pg_get_serial_sequence('users', 'id'), ?) FROM pg_sequences
         WHERE schemaname = current_schema() AND sequencename = 'users_id_seq' AND COALESCE(last_value, 0) < ?`,
        [firstId - 1, firstId - 1],
      ));

  return {
    db,
    users: {
      // These three lookups bring the password hash along, unlike `profile`, so their rows are for
      // checking credentials rather than for sending out.
      byLogin: (login: string) => db.get<AccountRow>(`${ACCOUNT} WHERE login = ?`, [login]),
      byEmail: (email: string) => db.get<AccountRow>(`${ACCOUNT} WHERE email = ?`, [email]),
      byId: (id: number) => db.get<AccountRow>(`${ACCOUNT} WHERE id = ?`, [id]),
      /** The account as a user record (the reader's own profile). */
      async profile(id: number): Promise<UserRow | undefined> {
        const r = await db.get<ProfileDbRow>(
          'SELECT id, login, nicename, email, display_name, first_name, last_name, url, description, role, avatar, registered FROM users WHERE id = ?',
          [id],
        );
        // An unknown id passes through as undefined. The hash is not among the selected columns,
        // so it cannot end up in the record.
        return r && { id: r.id, login: r.login, nicename: r.nicename, email: r.email, displayName: r.display_name, firstName: r.first_name,
          lastName: r.last_name, url: r.url, description: r.description, role: r.role, avatar: r.avatar, registered: r.registered };
      },
      /** Inserts the user and answers its id; a name or e-mail already taken fails on its unique key. */
      async insert(u: NewUser): Promise<number> {
        // The order must match `columns` below, entry for entry: the placeholders are positional,
        // and two swapped text values would be stored without an error.
        const values = [u.login, nicename(u.login), u.email, u.passwordHash, u.displayName, u.firstName ?? '', u.lastName ?? '', u.url ?? '',
          u.description ?? '', u.role ?? 'subscriber', u.avatar ?? '', u.registered ?? now()];
        const columns = 'login, nicename, email, password_hash, display_name, first_name, last_name, url, description, role, avatar, registered';
        let row: { id: number } | undefined;
        if (pg) {
          // Must finish before the INSERT, or the first account could take a number below firstId.
          await readyIdentity();
          row = await db.get<{ id: number }>(`INSERT INTO users (${columns}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`, values);
        } else {
          // SQLite picks the id inside the INSERT itself: one more than the largest in use, but at
          // least firstId. With firstId 1000, an empty table gives max(0 + 1, 1000) = 1000; with
          // 1004 the largest, it gives 1005. The id's placeholder comes first, hence firstId ahead
          // of the other values.
          row = await db.get<{ id: number }>(
            `INSERT INTO users (id, ${columns}) VALUES (max(coalesce((SELECT max(id) FROM users), 0) + 1, ?), ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
            [firstId, ...values],
          );
        }
        // If the statement gave back no row this would be NaN, not undefined.
        return Number(row?.id);
      },
      updateProfile: (id: number, p: { displayName: string; url: string; description: string }) =>
        db.run('UPDATE users SET display_name = ?, url = ?, description = ? WHERE id = ?', [p.displayName, p.url, p.description, id]),
      updateAvatar: (id: number, avatar: string) => db.run('UPDATE users SET avatar = ? WHERE id = ?', [avatar, id]),
      // Stores the hash as given, so hashing is the caller's task. Tokens issued earlier are a
      // separate matter, ended by `revokeAll`.
      setPassword: (id: number, hash: string) => db.run('UPDATE users SET password_hash = ? WHERE id = ?', [hash, id]),
      /** Display names of authors and staff, but the given user's. */
      staffNames: async (exceptId: number) =>
        (await db.all<{ display_name: string }>("SELECT display_name FROM users WHERE role != 'subscriber' AND id != ?", [exceptId])).map((r) => r.display_name),
    },
    tokens: {
      /** Keeps the hash of a newly issued access token, dropping the reader's oldest beyond the bound. */
      async add(token: string, userId: number) {
        // Inserted before the pruning, so the new token counts towards the bound: with a limit of
        // 10, the eleventh goes in and the oldest goes out.
        await db.run('INSERT INTO access_tokens (hash, user_id, created) VALUES (?, ?, ?)', [sha256(token), userId, now()]);
        // `created` is only exact to the second, so tokens issued within the same second need the
        // insertion order to decide which is older.
        const order = pg ? 'seq' : 'rowid';
        await db.run(
          `DELETE FROM access_tokens WHERE user_id = ? AND ${order} NOT IN
             (SELECT ${order} FROM access_tokens WHERE user_id = ? ORDER BY created DESC, ${order} DESC LIMIT ?)`,
          [userId, userId, options.tokensPerReader ?? 10],
        );
      },
      async userFor(token: string): Promise<number | undefined> {
        // An empty token means nobody is signed in, and is answered without a query.
        if (!token) return undefined;
        // Age is tested here as well as in `expire`, so an old token stops working on time even if
        // no cleanup has run. The two tests complement each other: one created exactly at the
        // cutoff is still accepted and not yet deleted.
        return (await db.get<{ user_id: number }>('SELECT user_id FROM access_tokens WHERE hash = ? AND created >= ?', [sha256(token), tokenCutoff()]))?.user_id;
      },
      expire: async () => (await db.run('DELETE FROM access_tokens WHERE created < ?', [tokenCutoff()])).changes,
      revokeAll: async (userId: number) => (await db.run('DELETE FROM access_tokens WHERE user_id = ?', [userId])).changes,
    },
    social: {
      userFor: async (provider: string, id: string) =>
        (await db.get<{ user_id: number }>('SELECT user_id FROM social_identities WHERE provider = ? AND provider_id = ?', [provider, id]))?.user_id,
      // A plain INSERT with no conflict clause: linking does not move an existing identity to
      // another account.
      link: (provider: string, id: string, userId: number) =>
        db.run('INSERT INTO social_identities (provider, provider_id, user_id) VALUES (?, ?, ?)', [provider, id, userId]),
    },
    resets: {
      add: (key: string, userId: number, expires: number) =>
        db.run('INSERT INTO password_resets (hash, user_id, expires) VALUES (?, ?, ?)', [sha256(key), userId, expires]),
      // Does not look at the expiry; the caller must compare `expires` itself. Finding a key
      // leaves it usable, and only `take` consumes it.
      find: (key: string) => db.get<{ user_id: number; expires: number }>('SELECT user_id, expires FROM password_resets WHERE hash = ?', [sha256(key)]),
      /** Uses the key up: true for the one caller that removed it. */
      take: async (key: string) => (await db.run('DELETE FROM password_resets WHERE hash = ?', [sha256(key)])).changes === 1,
      // Removes all of this user's keys, expired or not, and the expired keys of everyone else.
      // `expires` is in seconds, unlike the millisecond times of the web push queue.
      clear: (userId: number, nowSeconds: number) => db.run('DELETE FROM password_resets WHERE user_id = ? OR expires < ?', [userId, nowSeconds]),
    },
    likes: {
      /** True when this like is new: one statement, so that readers liking at once are each counted once. */
      add: async (postId: number, userId: number) =>
        (await db.run('INSERT INTO likes (post_id, user_id, created) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [postId, userId, now()])).changes === 1,
      /** True when there was a like to take back. */
      remove: async (postId: number, userId: number) =>
        (await db.run('DELETE FROM likes WHERE post_id = ? AND user_id = ?', [postId, userId])).changes === 1,
      /** Which of these posts the reader likes. */
      async likedBy(userId: number, postIds: number[]): Promise<Set<number>> {
        if (postIds.length === 0) return new Set();
        // The whole array is bound as one parameter, so the SQL text stays the same whatever the
        // number of posts.
        const rows = await db.all<{ post_id: number }>('SELECT post_id FROM likes WHERE user_id = ? AND post_id = ANY(?)', [userId, postIds]);
        return new Set(rows.map((r) => r.post_id));
      },
      // Reads the totals held in `like_counts` instead of counting `likes`. A post with no row
      // there is absent from the map, so callers must read a missing entry as zero.
      async counts(postIds: number[]): Promise<Map<number, number>> {
        const out = new Map<number, number>();
        if (postIds.length === 0) return out;
        for (const r of await db.all<{ post_id: number; n: number }>('SELECT post_id, n FROM like_counts WHERE post_id = ANY(?)', [postIds])) out.set(r.post_id, r.n);
        return out;
      },
      /** The most liked post ids, whatever holds the posts (the caller drops those that are gone). */
      mostLiked: async (limit: number) =>
        (await db.all<{ post_id: number }>(
          `SELECT post_id FROM like_counts ${pg ? '' : 'INDEXED BY like_counts_rank'} WHERE n > 0 ORDER BY n DESC, last DESC, post_id DESC LIMIT ?`,
          [limit],
        )).map((r) => r.post_id),
    },
    follows: {
      // A repeated follow hits the conflict clause, changes no row and answers false, so a caller
      // can tell a new follow from a repeat.
      add: async (followerId: number, authorId: number) =>
        (await db.run('INSERT INTO follows (follower_id, author_id, created) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [followerId, authorId, now()])).changes === 1,
      remove: async (followerId: number, authorId: number) =>
        (await db.run('DELETE FROM follows WHERE follower_id = ? AND author_id = ?', [followerId, authorId])).changes === 1,
      followedBy: async (userId: number) =>
        new Set((await db.all<{ author_id: number }>('SELECT author_id FROM follows WHERE follower_id = ?', [userId])).map((r) => r.author_id)),
      async counts(authorIds: number[]): Promise<Map<number, number>> {
        const out = new Map<number, number>();
        if (authorIds.length === 0) return out;
        // Counted from the follows themselves. Grouping yields no row for an author without
        // followers, who is therefore missing from the map rather than present with 0.
        const rows = await db.all<{ author_id: number; n: number }>(
          'SELECT author_id, COUNT(*) AS n FROM follows WHERE author_id = ANY(?) GROUP BY author_id',
          [authorIds],
        );
        for (const r of rows) out.set(r.author_id, r.n);
        return out;
      },
    },
    options: {
      // Undefined means the option was never set, which differs from one set to an empty string.
      get: async (name: string) => (await db.get<{ value: string }>('SELECT value FROM options WHERE name = ?', [name]))?.value,
      /** Also drops the cached "appBootstrape/" replies, in every process (the options trigger). */
      set: (name: string, value: string) =>
        db.run('INSERT INTO options (name, value) VALUES (?, ?) ON CONFLICT(name) DO UPDATE SET value = excluded.value', [name, value]),
    },
    media: {
      get: (name: string) => db.get<{ mime: string; data: Buffer }>('SELECT mime, data FROM media WHERE name = ?', [name]),
      // Replacing a file leaves `created` as it was. For names starting with "identity-" that
      // column decides when `sweep` deletes them, so a rewrite alone does not extend their life;
      // `touch` does.
      put: (name: string, mime: string, data: Buffer) =>
        db.run(
          'INSERT INTO media (name, mime, data, created) VALUES (?, ?, ?, ?) ON CONFLICT(name) DO UPDATE SET mime = excluded.mime, data = excluded.data',
          [name, mime, data, now()],
        ),
      remove: (name: string) => db.run('DELETE FROM media WHERE name = ?', [name]),
      touch: (name: string) => db.run('UPDATE media SET created = ? WHERE name = ?', [now(), name]),
    },
    devices: {
      get: (token: string) => db.get<DeviceRow>(`${DEVICE} WHERE token = ?`, [token]),
      // Saving an existing token with userId 0 keeps its owner: a device of user 7 stays with 7,
      // while userId 9 moves it to 9. Type and position are always overwritten, so null
      // coordinates erase stored ones. `updated` is renewed each time, which keeps the device out
      // of `sweep`.
      save: (d: { token: string; type: string; userId: number; latitude: number | null; longitude: number | null }) =>
        db.run(
          `INSERT INTO devices (token, type, user_id, latitude, longitude, updated) VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT(token) DO UPDATE SET type = excluded.type, latitude = excluded.latitude, longitude = excluded.longitude,
             updated = excluded.updated, user_id = CASE WHEN excluded.user_id = 0 THEN devices.user_id ELSE excluded.user_id END`,
          [d.token, d.type, d.userId, d.latitude, d.longitude, now()],
        ),
      /** The device goes back to nobody, if it is still `userId`'s. */
      release: async (token: string, userId: number) =>
        (await db.run('UPDATE devices SET user_id = 0 WHERE token = ? AND user_id = ?', [token, userId])).changes,
      // Deletes the rows outright, whereas `release` keeps the device registered without an owner.
      removeForUser: async (userId: number) => (await db.run('DELETE FROM devices WHERE user_id = ?', [userId])).changes,
      ofUser: (userId: number) => db.all<DeviceRow>(`${DEVICE} WHERE user_id = ?`, [userId]),
      // Includes devices that belong to nobody.
      all: () => db.all<DeviceRow>(DEVICE),
    },
    webTokens: {
      add: (token: string) => db.run('INSERT INTO web_tokens (token, created, seen) VALUES (?, ?, ?)', [token, now(), now()]),
      has: async (token: string) => (await db.get('SELECT token FROM web_tokens WHERE token = ?', [token])) !== undefined,
      // `sweep` goes by this time, not by `created`, so a token still in use must be marked again
      // before the cutoff passes it.
      seen: (token: string) => db.run('UPDATE web_tokens SET seen = ? WHERE token = ?', [now(), token]),
    },
    /** Removes web tokens, devices and development identities unseen since `before`. */
    async sweep(before: Date) {
      // Applies to the first three deletions. Access tokens follow their own lifetime and ignore
      // `before`.
      const cutoff = sqlDate(before);
      return {
        webTokens: (await db.run('DELETE FROM web_tokens WHERE seen < ?', [cutoff])).changes,
        devices: (await db.run('DELETE FROM devices WHERE updated < ?', [cutoff])).changes,
        identities: (await db.run("DELETE FROM media WHERE name LIKE 'identity-%' AND created < ?", [cutoff])).changes,
        accessTokens: (await db.run('DELETE FROM access_tokens WHERE created < ?', [tokenCutoff()])).changes,
      };
    },
    subscriptions: {
      channels: () => db.all<{ id: number; title: string }>('SELECT id, title FROM channels ORDER BY position, id'),
      // Undefined for a user who has no subscription row.
      get: (userId: number) => db.get<SubscriptionRow>('SELECT keywords, web, mobile, msn, email FROM subscriptions WHERE user_id = ?', [userId]),
      categoriesOf: async (userId: number) =>
        new Set((await db.all<{ category_id: number }>('SELECT category_id FROM subscription_categories WHERE user_id = ?', [userId])).map((r) => r.category_id)),
      channelsOf: async (userId: number) =>
        new Set((await db.all<{ channel_id: number }>('SELECT channel_id FROM subscription_channels WHERE user_id = ?', [userId])).map((r) => r.channel_id)),
      channelExists: async (id: number) => (await db.get('SELECT id FROM channels WHERE id = ?', [id])) !== undefined,
      /** Replaces the user's whole subscription, in one transaction. */
      replace: (userId: number, s: SubscriptionRow, categories: number[], channels: number[]) =>
        db.transaction(async (tx) => {
          // An upsert, so that a first subscription and a changed one take the same path. Every
          // statement in here goes through `tx`; one sent through `db` would fall outside the
          // transaction.
          await tx.run(
            `INSERT INTO subscriptions (user_id, keywords, web, mobile, msn, email) VALUES (?, ?, ?, ?, ?, ?)
             ON CONFLICT(user_id) DO UPDATE SET keywords = excluded.keywords, web = excluded.web, mobile = excluded.mobile, msn = excluded.msn, email = excluded.email`,
            [userId, s.keywords, s.web, s.mobile, s.msn, s.email],
          );
          // The old choices go before the new ones are written, so anything missing from the lists
          // is dropped, and an empty list leaves the user with none.
          await tx.run('DELETE FROM subscription_categories WHERE user_id = ?', [userId]);
          await tx.run('DELETE FROM subscription_channels WHERE user_id = ?', [userId]);
          // A repeated id is ignored instead of failing the whole replacement: [3, 3, 5] stores
          // two rows.
          for (const c of categories) await tx.run('INSERT INTO subscription_categories (user_id, category_id) VALUES (?, ?) ON CONFLICT DO NOTHING', [userId, c]);
          for (const c of channels) await tx.run('INSERT INTO subscription_channels (user_id, channel_id) VALUES (?, ?) ON CONFLICT DO NOTHING', [userId, c]);
        }),
      // The three tables are cleared together, so no categories or channels remain for a
      // subscription that is gone.
      remove: (userId: number) =>
        db.transaction(async (tx) => {
          await tx.run('DELETE FROM subscriptions WHERE user_id = ?', [userId]);
          await tx.run('DELETE FROM subscription_categories WHERE user_id = ?', [userId]);
          await tx.run('DELETE FROM subscription_channels WHERE user_id = ?', [userId]);
        }),
    },
    notifications: {
      // Only the newest 200 are returned. Those created in the same second are ordered by id,
      // which keeps the list stable between calls.
      archiveOf: (userId: number) =>
        db.all<ArchiveRow>(
          `SELECT n.id, n.title, n.message, n.post_id, n.link, n.icon, n.created FROM notification_archive a
           JOIN notifications n ON n.id = a.notification_id WHERE a.user_id = ? ORDER BY n.created DESC, n.id DESC LIMIT 200`,
          [userId],
        ),
      /** Records a notification, in one transaction; `users` undefined archives it for every user. */
      record: (n: { title: string; message: string; postId: number | null; link: string; icon: string; created?: string }, users: number[] | undefined) =>
        db.transaction(async (tx) => {
          const row = await tx.get<{ id: number }>(
            'INSERT INTO notifications (title, message, post_id, link, icon, created) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
            [n.title, n.message, n.postId, n.link, n.icon, n.created ?? now()],
          );
          const id = Number(row?.id);
          if (users === undefined) {
            // One statement copies the id to every user present at that moment; accounts made
            // later do not receive it. The cast gives PostgreSQL a type for a parameter standing
            // alone in a select list, and `WHERE true` keeps SQLite from reading ON CONFLICT as a
            // join condition.
            await tx.run('INSERT INTO notification_archive (notification_id, user_id) SELECT CAST(? AS BIGINT), id FROM users WHERE true ON CONFLICT DO NOTHING', [id]);
          } else {
            // An empty list still records the notification, only in nobody's archive. A user named
            // twice gets one entry.
            for (const u of users) await tx.run('INSERT INTO notification_archive (notification_id, user_id) VALUES (?, ?) ON CONFLICT DO NOTHING', [id, u]);
          }
          return id;
        }),
    },
    webPush: {
      // Times in this table are milliseconds as numbers, not the text dates used elsewhere; the
      // limits passed to `after` and `expire` must use the same unit.
      queue: (token: string, payload: string) => db.run('INSERT INTO web_push_queue (device_token, payload, created) VALUES (?, ?, ?)', [token, payload, Date.now()]),
      /** Events after `id`, and those of the `lateRows` before it queued since `lateSinceMs` (committed late). */
      after: (id: number, lateRows = 0, lateSinceMs = 0) =>
        db.all<{ id: number; device_token: string; payload: string }>(
          // Delivered or not: another process may have delivered it to a stream of the same browser it holds.
          'SELECT id, device_token, payload FROM web_push_queue WHERE id > ? OR (id > ? AND created >= ?) ORDER BY id',
          [id, id - lateRows, lateSinceMs],
        ),
      /** Undelivered events, and delivered ones after `lastSeenId` (a browser resuming). */
      pendingFor: (token: string, lastSeenId = Number.MAX_SAFE_INTEGER) =>
        db.all<{ id: number; payload: string }>(
          'SELECT id, payload FROM web_push_queue WHERE device_token = ? AND (delivered IS NULL OR id > ?) ORDER BY id',
          [token, lastSeenId],
        ),
      // The rows stay after delivery, so that a resuming browser can be sent them again, until
      // `expire` removes them.
      markDelivered: (ids: number[]) => db.run('UPDATE web_push_queue SET delivered = ? WHERE id = ANY(?)', [Date.now(), ids]),
      // An undelivered event has a null `delivered`, which no comparison matches, so it goes only
      // by its creation time.
      expire: (createdBeforeMs: number, deliveredBeforeMs: number) =>
        db.run('DELETE FROM web_push_queue WHERE created < ? OR delivered < ?', [createdBeforeMs, deliveredBeforeMs]),
      // MAX over an empty table still gives one row, holding null, which becomes 0 here.
      lastId: async () => (await db.get<{ id: number | null }>('SELECT MAX(id) AS id FROM web_push_queue'))?.id ?? 0,
    },
  };
}

export type Store = ReturnType<typeof storeQueries> & {
  /** Runs `fn` in one transaction, with a store whose every statement is part of it. */
  transaction<T>(fn: (s: Store) => Promise<T>): Promise<T>;
};

/**
 * Each transaction gets a complete store over its own handle with the same options, so code
 * written for a `Store` works unchanged inside one. The callback must use the store it is handed.
 */
export function createStore(db: SqlDb, options: StoreOptions = {}): Store {
  return { ...storeQueries(db, options), transaction: (fn) => db.transaction((tx) => fn(createStore(tx, options))) };
}
