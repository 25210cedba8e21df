import { randomToken, sha256 } from '../crypto';
import type { Db } from '../store/database';
import { sqlDate } from '../time';

export interface OperatorRow {
  id: number;
  login: string;
  display_name: string;
}

export interface HistoryRow {
  id: number;
  config: string;
  saved_by: string;
  saved_at: string;
  note: string;
}

/** How long a console session lasts without signing in again. */
export const SESSION_SECONDS = 12 * 3600;

/** The console's own tables: operators, sessions and the configuration's history, prepared once. */
export function createConsoleStore(db: Db) {
  const q = {
    isOperator: db.prepare<[number], { user_id: number }>('SELECT user_id FROM operators WHERE user_id = ?'),
    grant: db.prepare('INSERT OR IGNORE INTO operators (user_id, granted) VALUES (?, ?)'),
    revoke: db.prepare('DELETE FROM operators WHERE user_id = ?'),
    list: db.prepare<[], OperatorRow>('SELECT u.id, u.login, u.display_name FROM operators o JOIN users u ON u.id = o.user_id ORDER BY u.login'),
    addSession: db.prepare('INSERT INTO console_sessions (hash, user_id, expires) VALUES (?, ?, ?)'),
    session: db.prepare<[string, number], { user_id: number }>(
      'SELECT s.user_id FROM console_sessions s JOIN operators o ON o.user_id = s.user_id WHERE s.hash = ? AND s.expires > ?',
    ),
    // A WordPress administrator's session: the account tied to a WordPress user, whose role WordPress checked at sign-in.
    memberSession: db.prepare<[string, number], { user_id: number }>(
      `SELECT s.user_id FROM console_sessions s JOIN social_identities i ON i.user_id = s.user_id AND i.provider = 'wordpress'
       WHERE s.hash = ? AND s.expires > ?`,
    ),
    endSession: db.prepare('DELETE FROM console_sessions WHERE hash = ?'),
    endSessionsOf: db.prepare('DELETE FROM console_sessions WHERE user_id = ?'),
    expireSessions: db.prepare('DELETE FROM console_sessions WHERE expires <= ?'),
    addHistory: db.prepare('INSERT INTO config_history (config, saved_by, saved_at, note) VALUES (?, ?, ?, ?)'),
    history: db.prepare<[number], HistoryRow>('SELECT id, config, saved_by, saved_at, note FROM config_history ORDER BY id DESC LIMIT ?'),
    version: db.prepare<[number], HistoryRow>('SELECT id, config, saved_by, saved_at, note FROM config_history WHERE id = ?'),
    historyCount: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM config_history'),
    notification: db.prepare<[number], { id: number }>('SELECT id FROM notifications WHERE id = ?'),
    open: db.prepare('INSERT OR IGNORE INTO notification_opens (notification_id, opener, user_id, opened) VALUES (?, ?, ?, ?)'),
    openToReader: db.prepare('UPDATE OR IGNORE notification_opens SET opener = ?, user_id = ? WHERE notification_id = ? AND opener = ?'),
    dropOpen: db.prepare('DELETE FROM notification_opens WHERE notification_id = ? AND opener = ?'),
    opens: db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM notification_opens WHERE notification_id = ?'),
  };
  const nowSeconds = () => Math.floor(Date.now() / 1000);
  return {
    operators: {
      has: (userId: number) => q.isOperator.get(userId) !== undefined,
      /** True when the role is new. */
      grant: (userId: number) => q.grant.run(userId, sqlDate(new Date())).changes === 1,
      /** Takes the role and every console session of the user away. */
      revoke(userId: number): boolean {
        q.endSessionsOf.run(userId);
        return q.revoke.run(userId).changes === 1;
      },
      list: () => q.list.all(),
    },
    sessions: {
      /** Opens a session and returns its id, which only the browser keeps. */
      open(userId: number): string {
        const id = randomToken();
        q.expireSessions.run(nowSeconds());
        q.addSession.run(sha256(id), userId, nowSeconds() + SESSION_SECONDS);
        return id;
      },
      /** The operator of a live session; a session of someone no longer an operator opens nothing. */
      userFor: (id: string) => (id ? q.session.get(sha256(id), nowSeconds())?.user_id : undefined),
      /** The account of a live session tied to a WordPress user: a WordPress administrator's, whose role the caller checks. */
      memberFor: (id: string) => (id ? q.memberSession.get(sha256(id), nowSeconds())?.user_id : undefined),
      close: (id: string) => q.endSession.run(sha256(id)),
    },
    history: {
      add: (config: string, savedBy: string, note: string) => Number(q.addHistory.run(config, savedBy, sqlDate(new Date()), note).lastInsertRowid),
      list: (limit = 50) => q.history.all(limit),
      get: (id: number) => q.version.get(id),
      count: () => q.historyCount.get()?.n ?? 0,
    },
    opens: {
      notificationExists: (id: number) => q.notification.get(id) !== undefined,
      /**
       * Counts an open once per notification and opener: the reader when one is known, else the
       * device. A device's earlier open becomes its reader's, so signing in between two taps does
       * not count one person twice. True when the count grew.
       */
      record: db.transaction((notificationId: number, by: { userId?: number; device?: string }): boolean => {
        const device = by.device ? `device:${by.device}` : undefined;
        if (by.userId === undefined) return device !== undefined && q.open.run(notificationId, device, 0, sqlDate(new Date())).changes === 1;
        const reader = `user:${by.userId}`;
        if (device && q.openToReader.run(reader, by.userId, notificationId, device).changes === 1) return false;
        const merged = device ? q.dropOpen.run(notificationId, device).changes : 0;
        return q.open.run(notificationId, reader, by.userId, sqlDate(new Date())).changes === 1 && merged === 0;
      }),
      count: (notificationId: number) => q.opens.get(notificationId)?.n ?? 0,
    },
  };
}

export type ConsoleStore = ReturnType<typeof createConsoleStore>;

const stores = new WeakMap<Db, ConsoleStore>();

/** One console store per database connection. */
export function consoleStore(db: Db): ConsoleStore {
  let store = stores.get(db);
  if (!store) stores.set(db, (store = createConsoleStore(db)));
  return store;
}
