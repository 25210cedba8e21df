import type { Db } from './database';
import { sqlDate } from '../time';

/**
 * The posts told to their subscribers, or passed over on purpose. A claim is one insert, so that of
 * two processes (the server and an operator command, or two servers on one database) only one wins.
 */
export function announcedPosts(db: Db) {
  const claim = db.prepare('INSERT OR IGNORE INTO announced_posts (post_id, notified, created) VALUES (?, ?, ?)');
  const known = db.prepare<[string], { post_id: number }>('SELECT post_id FROM announced_posts WHERE post_id IN (SELECT value FROM json_each(?))');
  const option = db.prepare<[string], { value: string }>('SELECT value FROM options WHERE name = ?');
  const firstOption = db.prepare('INSERT OR IGNORE INTO options (name, value) VALUES (?, ?)');
  return {
    /** True when this call took the post; false when it was announced or passed over before. */
    claim: (postId: number, notified: boolean) => claim.run(postId, notified ? 1 : 0, sqlDate(new Date())).changes === 1,
    known: (postIds: number[]) => new Set(postIds.length === 0 ? [] : known.all(JSON.stringify(postIds)).map((r) => r.post_id)),
    /** An option that keeps the value first written, whoever writes second. */
    first(name: string, value: string): string {
      firstOption.run(name, value);
      return option.get(name)?.value ?? value;
    },
    get: (name: string) => option.get(name)?.value,
  };
}
