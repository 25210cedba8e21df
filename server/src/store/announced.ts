import type { SqlDb } from './sql';
import { sqlDate } from '../time';

/**
 * The posts told to their subscribers, or passed over on purpose. A claim is one insert, so that of
 * two processes (the server and an operator command, or two servers on one database) only one wins.
 */
export function announcedPosts(db: SqlDb) {
  const option = async (name: string) => (await db.get<{ value: string }>('SELECT value FROM options WHERE name = ?', [name]))?.value;
  return {
    /** True when this call took the post; false when it was announced or passed over before. */
    claim: async (postId: number, notified: boolean) =>
      (await db.run('INSERT INTO announced_posts (post_id, notified, created) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [postId, notified ? 1 : 0, sqlDate(new Date())]))
        .changes === 1,
    known: async (postIds: number[]) =>
      new Set(postIds.length === 0 ? [] : (await db.all<{ post_id: number }>('SELECT post_id FROM announced_posts WHERE post_id = ANY(?)', [postIds])).map((r) => r.post_id)),
    /** An option that keeps the value first written, whoever writes second. */
    async first(name: string, value: string): Promise<string> {
      await db.run('INSERT INTO options (name, value) VALUES (?, ?) ON CONFLICT DO NOTHING', [name, value]);
      return (await option(name)) ?? value;
    },
    get: option,
  };
}
