import { randomToken, sha256 } from '../crypto';
import type { SqlDb } from '../store/sql';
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

/** The console's own tables: operators, sessions and the configuration's history. */
export function createConsoleStore(db: SqlDb) {
  const nowSeconds = () => Math.floor(Date.now() / 1000);
  const HISTORY = 'SELECT id, config, saved_by, saved_at, note FROM config_history';
  return {
    operators: {
      has: async (userId: number) => (await db.get('SELECT user_id FROM operators WHERE user_id = ?', [userId])) !== undefined,
      /** True when the role is new. */
      grant: async (userId: number) =>
        (await db.run('INSERT INTO operators (user_id, granted) VALUES (?, ?) ON CONFLICT DO NOTHING', [userId, sqlDate(new Date())])).changes === 1,
      /** Takes the role and every console session of the user away. */
      revoke: (userId: number): Promise<boolean> =>
        db.transaction(async (tx) => {
          await tx.run('DELETE FROM console_sessions WHERE user_id = ?', [userId]);
          return (await tx.run('DELETE FROM operators WHERE user_id = ?', [userId])).changes === 1;
        }),
      list: () => db.all<OperatorRow>('SELECT u.id, u.login, u.display_name FROM operators o JOIN users u ON u.id = o.user_id ORDER BY u.login'),
    },
    sessions: {
      /** Opens a session and returns its id, which only the browser keeps. */
      async open(userId: number): Promise<string> {
        const id = randomToken();
        await db.run('DELETE FROM console_sessions WHERE expires <= ?', [nowSeconds()]);
        await db.run('INSERT INTO console_sessions (hash, user_id, expires) VALUES (?, ?, ?)', [sha256(id), userId, nowSeconds() + SESSION_SECONDS]);
        return id;
      },
      /** The operator of a live session; a session of someone no longer an operator opens nothing. */
      userFor: async (id: string) =>
        id
          ? (await db.get<{ user_id: number }>(
            'SELECT s.user_id FROM console_sessions s JOIN operators o ON o.user_id = s.user_id WHERE s.hash = ? AND s.expires > ?',
            [sha256(id), nowSeconds()],
          ))?.user_id
          : undefined,
      /** The account of a live session tied to a WordPress user: a WordPress administrator's, whose role the caller checks. */
      memberFor: async (id: string) =>
        id
          ? (await db.get<{ user_id: number }>(
            `SELECT s.user_id FROM console_sessions s JOIN social_identities i ON i.user_id = s.user_id AND i.provider = 'wordpress'
             WHERE s.hash = ? AND s.expires > ?`,
            [sha256(id), nowSeconds()],
          ))?.user_id
          : undefined,
      close: (id: string) => db.run('DELETE FROM console_sessions WHERE hash = ?', [sha256(id)]),
    },
    history: {
      add: async (config: string, savedBy: string, note: string) =>
        Number((await db.get<{ id: number }>('INSERT INTO config_history (config, saved_by, saved_at, note) VALUES (?, ?, ?, ?) RETURNING id',
          [config, savedBy, sqlDate(new Date()), note]))?.id),
      list: (limit = 50) => db.all<HistoryRow>(`${HISTORY} ORDER BY id DESC LIMIT ?`, [limit]),
      get: (id: number) => db.get<HistoryRow>(`${HISTORY} WHERE id = ?`, [id]),
      count: async () => (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM config_history'))?.n ?? 0,
    },
    opens: {
      notificationExists: async (id: number) => (await db.get('SELECT id FROM notifications WHERE id = ?', [id])) !== undefined,
      /**
       * Counts an open once per notification and opener: the reader when one is known, else the
       * device. A device's earlier open becomes its reader's, so signing in between two taps does
       * not count one person twice. True when the count grew.
       */
      record: (notificationId: number, by: { userId?: number; device?: string }): Promise<boolean> =>
        db.transaction(async (tx) => {
          const open = async (opener: string, userId: number) =>
            (await tx.run('INSERT INTO notification_opens (notification_id, opener, user_id, opened) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
              [notificationId, opener, userId, sqlDate(new Date())])).changes === 1;
          const device = by.device ? `device:${by.device}` : undefined;
          if (by.userId === undefined) return device !== undefined && (await open(device, 0));
          const reader = `user:${by.userId}`;
          // The device's open becomes the reader's, unless the reader has one already.
          const moved = device
            ? (await tx.run(
              `UPDATE notification_opens SET opener = ?, user_id = ? WHERE notification_id = ? AND opener = ?
                 AND NOT EXISTS (SELECT 1 FROM notification_opens o WHERE o.notification_id = ? AND o.opener = ?)`,
              [reader, by.userId, notificationId, device, notificationId, reader],
            )).changes
            : 0;
          if (moved === 1) return false;
          const merged = device ? (await tx.run('DELETE FROM notification_opens WHERE notification_id = ? AND opener = ?', [notificationId, device])).changes : 0;
          return (await open(reader, by.userId)) && merged === 0;
        }),
      count: async (notificationId: number) =>
        (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM notification_opens WHERE notification_id = ?', [notificationId]))?.n ?? 0,
    },
  };
}

export type ConsoleStore = ReturnType<typeof createConsoleStore>;

/** The console's tables on `db` (a site's store, or one transaction of it). */
export function consoleStore(db: SqlDb): ConsoleStore {
  return createConsoleStore(db);
}
