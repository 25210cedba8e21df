/*
 * Counts sign-ups, activity, devices and subscriptions in SQL for a span of calendar days.
 * periodOf turns the requested bounds into a checked Period or null, and figures relies on that
 * check when it lists the days. The daily arrays share the indexes of days, so position i is the
 * same day in each of them. Device and subscription counts describe the present state whatever the
 * period, and the two rankings use a 30-day window of their own. Days are handled as YYYY-MM-DD
 * text, which sorts in date order.
 */
import type { Site } from '../site';

export interface Period {
  /**
   * Both ends belong to the period.
   */
  from: string;
  to: string;
}

export interface Ranked {
  id: number;
  title: string;
  n: number;
}

export interface Figures {
  period: Period;
  days: string[];
  /** Readers' accounts that existed at the end of each day, and those made that day. */
  readers: number[];
  signups: number[];
  likes: number[];
  comments: number[];
  opens: number[];
  devices: { android: number; ios: number; browser: number; other: number };
  subscriptions: { categories: { name: string; n: number }[]; channels: { name: string; n: number }[] };
  /** Over the 30 days that end with the period. */
  mostLiked: Ranked[];
  mostCommented: Ranked[];
}

/**
 * Checks the shape only: 2024-13-45 matches, and the Date.parse test in periodOf refuses it.
 */
const DAY = /^\d{4}-\d{2}-\d{2}$/;
/**
 * Bounds the length of the daily arrays and of the day loop in figures.
 */
export const MAX_DAYS = 366;

function isoDay(date: Date): string {
  return date.toISOString().slice(0, 10);
}

function addDays(day: string, n: number): string {
  // Counting from midnight UTC makes each day exactly 86400 seconds, so no clock change can skip
  // or repeat one: 2024-03-01 less one day is 2024-02-29.
  return isoDay(new Date(Date.parse(`${day}T00:00:00Z`) + n * 86400_000));
}

/** The period asked for, or the 30 days up to today; a bad or reversed one is refused as null. */
export function periodOf(from: unknown, to: unknown, today = isoDay(new Date())): Period | null {
  const end = typeof to === 'string' && to !== '' ? to : today;
  // 29 days back, because the end counts too: an end of 2024-01-30 gives a start of 2024-01-01,
  // which is 30 days.
  const start = typeof from === 'string' && from !== '' ? from : addDays(end, -29);
  if (!DAY.test(start) || !DAY.test(end) || Number.isNaN(Date.parse(start)) || Number.isNaN(Date.parse(end))) return null;
  if (start > end) return null;
  // The +1 counts both ends: 2023-01-01 to 2024-01-01 is 366 days and passes, one day more is
  // refused.
  if ((Date.parse(end) - Date.parse(start)) / 86400_000 + 1 > MAX_DAYS) return null;
  return { from: start, to: end };
}

/** Every figure counted from the database over the period, never sampled. */
export async function figures(site: Site, period: Period): Promise<Figures> {
  const db = site.db;
  const days: string[] = [];
  for (let d = period.from; d <= period.to; d = addDays(d, 1)) days.push(d);
  const index = new Map(days.map((d, i) => [d, i]));
  // GROUP BY returns no row for a day without entries, so the array starts at zero and the rows
  // found are put at their day's index.
  const perDay = async (sql: string): Promise<number[]> => {
    const out = days.map(() => 0);
    for (const r of await db.all<{ day: string; n: number }>(sql, [period.from, period.to])) {
      const i = index.get(r.day);
      if (i !== undefined) out[i] = r.n;
    }
    return out;
  };
  // The first ten characters of the stored time are its day. Table, column and condition go into
  // the SQL as text, so pass literals only; the two bounds are bound as parameters.
  const byDay = (table: string, column: string, where = '') =>
    `SELECT substr(${column}, 1, 10) AS day, COUNT(*) AS n FROM ${table} WHERE substr(${column}, 1, 10) BETWEEN ? AND ? ${where} GROUP BY day`;

  const signups = await perDay(byDay('users', 'registered', "AND role = 'subscriber'"));
  const before = (await db.get<{ n: number }>("SELECT COUNT(*) AS n FROM users WHERE role = 'subscriber' AND substr(registered, 1, 10) < ?", [period.from]))?.n ?? 0;
  let running = before;
  // Adds each day's sign-ups to the readers from before the period: 100 before and sign-ups of 2,
  // 0, 3 give 102, 102, 105.
  const readers = signups.map((n) => (running += n));

  const kinds = { android: 0, ios: 0, browser: 0, other: 0 };
  // The web token test comes first, so a browser counts as a browser whatever its type column
  // says.
  for (const r of await db.all<{ kind: string; n: number }>(
    `SELECT CASE WHEN d.token IN (SELECT token FROM web_tokens) THEN 'browser' WHEN d.type = 'android' THEN 'android'
       WHEN d.type IN ('ios', 'iosfcm') THEN 'ios' ELSE 'other' END AS kind, COUNT(*) AS n FROM devices d GROUP BY kind`,
  )) {
    kinds[r.kind as keyof typeof kinds] = r.n;
  }

  const categories = new Map((await site.content.listCategories()).map((c) => [c.id, c.name]));
  // Only categories with at least one subscriber appear, the largest first; an id missing from the
  // content's list is shown as "Category 12".
  const subCategories = (await db.all<{ id: number; n: number }>('SELECT category_id AS id, COUNT(*) AS n FROM subscription_categories GROUP BY category_id ORDER BY n DESC, id'))
    .map((r) => ({ name: categories.get(r.id) ?? `Category ${r.id}`, n: r.n }));
  // The LEFT JOIN keeps channels nobody follows, and counting s.user_id gives them 0 where
  // COUNT(*) would give 1.
  const subChannels = await db.all<{ name: string; n: number }>(
    'SELECT c.title AS name, COUNT(s.user_id) AS n FROM channels c LEFT JOIN subscription_channels s ON s.channel_id = c.id GROUP BY c.id ORDER BY c.position, c.id',
  );

  // Depends on the end of the period alone: an end of 2024-03-31 starts the window at 2024-03-02,
  // however long the period is.
  const windowFrom = addDays(period.to, -29);
  const ranked = async (sql: string): Promise<Ranked[]> => {
    const rows = await db.all<{ id: number; n: number }>(sql, [windowFrom, period.to]);
    const posts = await site.content.postsByIds(rows.map((r) => r.id));
    const titles = new Map(posts.map((p) => [p.id, p.title]));
    // Built from the rows, so the ranking order holds in whatever order the posts arrive.
    return rows.map((r) => ({ id: r.id, title: titles.get(r.id) ?? `Post ${r.id}`, n: r.n }));
  };
  // With equal counts the higher post id comes first, so the ten chosen do not vary between calls.
  const top = (table: string, column: string) =>
    `SELECT post_id AS id, COUNT(*) AS n FROM ${table} WHERE substr(${column}, 1, 10) BETWEEN ? AND ? GROUP BY post_id ORDER BY n DESC, post_id DESC LIMIT 10`;

  return {
    period,
    days,
    readers,
    signups,
    likes: await perDay(byDay('likes', 'created')),
    comments: await perDay(byDay('comments', 'date')),
    opens: await perDay(byDay('notification_opens', 'opened')),
    devices: kinds,
    subscriptions: { categories: subCategories, channels: subChannels },
    mostLiked: await ranked(top('likes', 'created')),
    mostCommented: await ranked(top('comments', 'date')),
  };
}
