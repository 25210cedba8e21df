/*
 * Checks the promise-returning wrapper against the synchronous SQLite source it wraps. Both work
 * on one in-memory database, so a post added through the wrapper can be compared with what the
 * source itself lists.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../../store/database';
import { sqliteContent } from '../sqlite/source';
import { asAsync } from './async-port';

describe('asAsync', () => {
  let db: Db | undefined;
  afterEach(() => db?.close());

  it('answers as the SQLite source does, and turns what it throws into a rejection', async () => {
    db = openDatabase(':memory:');
    const sync = sqliteContent(db);
    const source = asAsync(sync);
    const userId = Number(db.prepare("INSERT INTO users (login, nicename, email, display_name, registered) VALUES ('ann', 'ann', 'ann@x.test', 'Ann', '2024-01-01 00:00:00')").run().lastInsertRowid);
    const postId = await source.addPost({ authorId: userId, title: 'One', content: '<p>1</p>', excerpt: '', date: '2024-01-02 00:00:00', categoryIds: [] });
    expect(await source.listPosts({ limit: 5, offset: 0 })).toEqual(sync.listPosts({ limit: 5, offset: 0 }));
    expect((await source.getPost(postId, 'post'))?.title).toBe('One');
    expect((await source.usersByIds([userId])).get(userId)?.displayName).toBe('Ann');
    // With the database closed, the next query throws inside the synchronous source.
    db.close();
    // Not awaited here, so an error thrown at the call itself would fail the test before the
    // rejection is checked.
    const pending = source.listCategories();
    await expect(pending).rejects.toThrow();
  });
});
