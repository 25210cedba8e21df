-- Every read costs what its page costs, not what the site costs: the counts a reply shows are kept
-- as the rows change (by the triggers below), each feed has an index that walks it in order, and
-- search has a full-text index. A post is "listed" while it is a published post.

ALTER TABLE posts ADD COLUMN comment_count INTEGER NOT NULL DEFAULT 0;
ALTER TABLE posts ADD COLUMN like_count INTEGER NOT NULL DEFAULT 0;
-- Posts filed under the category itself (WordPress's count) and under it or any category below it.
ALTER TABLE categories ADD COLUMN post_count INTEGER NOT NULL DEFAULT 0;
ALTER TABLE categories ADD COLUMN feed_count INTEGER NOT NULL DEFAULT 0;
ALTER TABLE tags ADD COLUMN post_count INTEGER NOT NULL DEFAULT 0;
ALTER TABLE users ADD COLUMN post_count INTEGER NOT NULL DEFAULT 0;

-- Site-wide totals, by name ('posts': listed posts).
CREATE TABLE totals (
  name TEXT PRIMARY KEY,
  n    INTEGER NOT NULL
) WITHOUT ROWID;
INSERT INTO totals (name, n) VALUES ('posts', 0);

-- Likes per post id, whatever holds the post (this database or a WordPress).
CREATE TABLE like_counts (
  post_id INTEGER PRIMARY KEY,
  n       INTEGER NOT NULL,
  last    TEXT NOT NULL
);
CREATE INDEX like_counts_rank ON like_counts(n DESC, last DESC, post_id DESC);

-- Every category with itself and each category above it.
CREATE TABLE category_ancestors (
  category_id INTEGER NOT NULL,
  ancestor_id INTEGER NOT NULL,
  PRIMARY KEY (category_id, ancestor_id)
) WITHOUT ROWID;
CREATE INDEX category_ancestors_ancestor ON category_ancestors(ancestor_id);

-- A category's feed, its subcategories' posts included, each post once, in feed order.
CREATE TABLE category_feed (
  category_id INTEGER NOT NULL,
  date        TEXT NOT NULL,
  post_id     INTEGER NOT NULL,
  PRIMARY KEY (category_id, date, post_id)
) WITHOUT ROWID;
CREATE INDEX category_feed_post ON category_feed(post_id);

DROP INDEX posts_author;
CREATE INDEX posts_author ON posts(author_id, type, status, date DESC, id DESC);
CREATE INDEX posts_pages ON posts(type, status, menu_order, id);
CREATE INDEX posts_place ON posts(latitude, longitude, date) WHERE type = 'post' AND status = 'publish' AND latitude IS NOT NULL;
CREATE INDEX posts_popular ON posts(like_count DESC, date DESC, id DESC) WHERE type = 'post' AND status = 'publish' AND like_count > 0;
CREATE INDEX post_tags_tag ON post_tags(tag_id);

-- Words of the listed posts' titles, excerpts and bodies as a reader reads them, markup left out.
-- The date, stored beside the words, orders matches of equal relevance without reading the posts.
-- The triggers take a post out of the index and name it in search_pending; the server puts it back
-- with its plain text (indexPendingPosts), so that any tool may write the posts with plain SQL.
CREATE VIRTUAL TABLE posts_search USING fts5(
  title, excerpt, content, date UNINDEXED,
  content = '', contentless_delete = 1, contentless_unindexed = 1,
  tokenize = 'unicode61 remove_diacritics 2', prefix = '2 3'
);

-- What changed, for the reply caches of every process on this database: 'post:ID' (the post's
-- record: its likes or comments), 'comments:ID', 'author:ID', 'follows:ID' (whom the reader
-- follows), 'popular', 'posts' (any post, page or category), 'config'. Only the newest are kept.
CREATE TABLE search_pending (
  post_id INTEGER PRIMARY KEY
);

CREATE TABLE content_changes (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  tag TEXT NOT NULL
);
CREATE TRIGGER content_changes_trim AFTER INSERT ON content_changes BEGIN
  DELETE FROM content_changes WHERE seq <= NEW.seq - 10000;
END;

-- The counts and indexes of what exists already.
UPDATE posts SET comment_count = (SELECT COUNT(*) FROM comments c WHERE c.post_id = posts.id);
INSERT INTO like_counts (post_id, n, last) SELECT post_id, COUNT(*), MAX(created) FROM likes GROUP BY post_id;
UPDATE posts SET like_count = COALESCE((SELECT n FROM like_counts l WHERE l.post_id = posts.id), 0);
UPDATE totals SET n = (SELECT COUNT(*) FROM posts WHERE type = 'post' AND status = 'publish') WHERE name = 'posts';
UPDATE users SET post_count = (SELECT COUNT(*) FROM posts p WHERE p.author_id = users.id AND p.type = 'post' AND p.status = 'publish');
UPDATE categories SET post_count = (SELECT COUNT(*) FROM post_categories pc JOIN posts p ON p.id = pc.post_id
  WHERE pc.category_id = categories.id AND p.type = 'post' AND p.status = 'publish');
UPDATE tags SET post_count = (SELECT COUNT(*) FROM post_tags pt JOIN posts p ON p.id = pt.post_id
  WHERE pt.tag_id = tags.id AND p.type = 'post' AND p.status = 'publish');
INSERT INTO category_ancestors (category_id, ancestor_id)
  WITH RECURSIVE up(category_id, ancestor_id, parent) AS (
    SELECT id, id, parent FROM categories
    UNION SELECT up.category_id, c.id, c.parent FROM up JOIN categories c ON c.id = up.parent
  )
  SELECT category_id, ancestor_id FROM up;
INSERT OR IGNORE INTO category_feed (category_id, date, post_id)
  SELECT a.ancestor_id, p.date, p.id FROM posts p JOIN post_categories pc ON pc.post_id = p.id
  JOIN category_ancestors a ON a.category_id = pc.category_id WHERE p.type = 'post' AND p.status = 'publish';
UPDATE categories SET feed_count = (SELECT COUNT(*) FROM category_feed f WHERE f.category_id = categories.id);
INSERT INTO search_pending (post_id) SELECT id FROM posts WHERE type = 'post' AND status = 'publish';

CREATE TRIGGER category_feed_added AFTER INSERT ON category_feed BEGIN
  UPDATE categories SET feed_count = feed_count + 1 WHERE id = NEW.category_id;
END;
CREATE TRIGGER category_feed_removed AFTER DELETE ON category_feed BEGIN
  UPDATE categories SET feed_count = feed_count - 1 WHERE id = OLD.category_id;
END;

-- A post enters or leaves the listing (published, unpublished, re-dated, given to another author).
CREATE TRIGGER posts_added AFTER INSERT ON posts BEGIN
  INSERT INTO content_changes (tag) VALUES ('posts');
  UPDATE totals SET n = n + 1 WHERE name = 'posts' AND NEW.type = 'post' AND NEW.status = 'publish';
  UPDATE users SET post_count = post_count + 1 WHERE id = NEW.author_id AND NEW.type = 'post' AND NEW.status = 'publish';
  INSERT OR IGNORE INTO search_pending (post_id) SELECT NEW.id WHERE NEW.type = 'post' AND NEW.status = 'publish';
END;

CREATE TRIGGER posts_relisted AFTER UPDATE OF type, status, date, author_id ON posts BEGIN
  INSERT INTO content_changes (tag) VALUES ('posts');
  -- Out with the old standing...
  UPDATE totals SET n = n - 1 WHERE name = 'posts' AND OLD.type = 'post' AND OLD.status = 'publish';
  UPDATE users SET post_count = post_count - 1 WHERE id = OLD.author_id AND OLD.type = 'post' AND OLD.status = 'publish';
  UPDATE categories SET post_count = post_count - 1
    WHERE OLD.type = 'post' AND OLD.status = 'publish' AND id IN (SELECT category_id FROM post_categories WHERE post_id = OLD.id);
  UPDATE tags SET post_count = post_count - 1
    WHERE OLD.type = 'post' AND OLD.status = 'publish' AND id IN (SELECT tag_id FROM post_tags WHERE post_id = OLD.id);
  DELETE FROM category_feed WHERE post_id = OLD.id;
  -- ...in with the new.
  UPDATE totals SET n = n + 1 WHERE name = 'posts' AND NEW.type = 'post' AND NEW.status = 'publish';
  UPDATE users SET post_count = post_count + 1 WHERE id = NEW.author_id AND NEW.type = 'post' AND NEW.status = 'publish';
  UPDATE categories SET post_count = post_count + 1
    WHERE NEW.type = 'post' AND NEW.status = 'publish' AND id IN (SELECT category_id FROM post_categories WHERE post_id = NEW.id);
  UPDATE tags SET post_count = post_count + 1
    WHERE NEW.type = 'post' AND NEW.status = 'publish' AND id IN (SELECT tag_id FROM post_tags WHERE post_id = NEW.id);
  INSERT OR IGNORE INTO category_feed (category_id, date, post_id)
    SELECT a.ancestor_id, NEW.date, NEW.id FROM post_categories pc JOIN category_ancestors a ON a.category_id = pc.category_id
    WHERE pc.post_id = NEW.id AND NEW.type = 'post' AND NEW.status = 'publish';
END;

CREATE TRIGGER posts_reworded AFTER UPDATE OF title, excerpt, content, type, status, date ON posts BEGIN
  INSERT INTO content_changes (tag) VALUES ('posts');
  DELETE FROM posts_search WHERE rowid = OLD.id;
  INSERT OR IGNORE INTO search_pending (post_id) SELECT NEW.id WHERE NEW.type = 'post' AND NEW.status = 'publish';
END;

CREATE TRIGGER posts_edited AFTER UPDATE OF image, thumb, slug, modified, comment_status, menu_order, format, latitude, longitude ON posts BEGIN
  INSERT INTO content_changes (tag) VALUES ('posts');
END;

-- Before the row goes: its categories and tags are still there to be counted down (the cascade
-- that removes them afterwards finds no listed post and counts nothing).
CREATE TRIGGER posts_removed BEFORE DELETE ON posts BEGIN
  INSERT INTO content_changes (tag) VALUES ('posts');
  UPDATE totals SET n = n - 1 WHERE name = 'posts' AND OLD.type = 'post' AND OLD.status = 'publish';
  UPDATE users SET post_count = post_count - 1 WHERE id = OLD.author_id AND OLD.type = 'post' AND OLD.status = 'publish';
  UPDATE categories SET post_count = post_count - 1
    WHERE OLD.type = 'post' AND OLD.status = 'publish' AND id IN (SELECT category_id FROM post_categories WHERE post_id = OLD.id);
  UPDATE tags SET post_count = post_count - 1
    WHERE OLD.type = 'post' AND OLD.status = 'publish' AND id IN (SELECT tag_id FROM post_tags WHERE post_id = OLD.id);
  DELETE FROM category_feed WHERE post_id = OLD.id;
  DELETE FROM posts_search WHERE rowid = OLD.id;
  DELETE FROM search_pending WHERE post_id = OLD.id;
  DELETE FROM likes WHERE post_id = OLD.id;
END;

CREATE TRIGGER post_categories_added AFTER INSERT ON post_categories BEGIN
  INSERT INTO content_changes (tag) VALUES ('posts');
  UPDATE categories SET post_count = post_count + 1
    WHERE id = NEW.category_id AND EXISTS (SELECT 1 FROM posts WHERE id = NEW.post_id AND type = 'post' AND status = 'publish');
  INSERT OR IGNORE INTO category_feed (category_id, date, post_id)
    SELECT a.ancestor_id, p.date, p.id FROM category_ancestors a JOIN posts p ON p.id = NEW.post_id
    WHERE a.category_id = NEW.category_id AND p.type = 'post' AND p.status = 'publish';
END;

CREATE TRIGGER post_categories_removed AFTER DELETE ON post_categories BEGIN
  INSERT INTO content_changes (tag) VALUES ('posts');
  UPDATE categories SET post_count = post_count - 1
    WHERE id = OLD.category_id AND EXISTS (SELECT 1 FROM posts WHERE id = OLD.post_id AND type = 'post' AND status = 'publish');
  -- The post stays in a feed that another of its categories still leads to.
  DELETE FROM category_feed WHERE post_id = OLD.post_id
    AND category_id IN (SELECT ancestor_id FROM category_ancestors WHERE category_id = OLD.category_id)
    AND category_id NOT IN (SELECT a.ancestor_id FROM post_categories pc JOIN category_ancestors a ON a.category_id = pc.category_id
                            WHERE pc.post_id = OLD.post_id);
END;

CREATE TRIGGER post_tags_added AFTER INSERT ON post_tags BEGIN
  INSERT INTO content_changes (tag) VALUES ('posts');
  UPDATE tags SET post_count = post_count + 1
    WHERE id = NEW.tag_id AND EXISTS (SELECT 1 FROM posts WHERE id = NEW.post_id AND type = 'post' AND status = 'publish');
END;

CREATE TRIGGER post_tags_removed AFTER DELETE ON post_tags BEGIN
  INSERT INTO content_changes (tag) VALUES ('posts');
  UPDATE tags SET post_count = post_count - 1
    WHERE id = OLD.tag_id AND EXISTS (SELECT 1 FROM posts WHERE id = OLD.post_id AND type = 'post' AND status = 'publish');
END;

CREATE TRIGGER categories_added AFTER INSERT ON categories BEGIN
  INSERT INTO content_changes (tag) VALUES ('posts');
  INSERT OR IGNORE INTO category_ancestors (category_id, ancestor_id)
    SELECT NEW.id, NEW.id UNION ALL SELECT NEW.id, ancestor_id FROM category_ancestors WHERE category_id = NEW.parent;
END;

CREATE TRIGGER categories_edited AFTER UPDATE OF name, slug, description, image, position ON categories BEGIN
  INSERT INTO content_changes (tag) VALUES ('posts');
END;

-- A category moved under another parent takes its subtree along; the subtree's posts are filed again.
CREATE TRIGGER categories_moved AFTER UPDATE OF parent ON categories WHEN OLD.parent IS NOT NEW.parent BEGIN
  INSERT INTO content_changes (tag) VALUES ('posts');
  DELETE FROM category_ancestors
    WHERE category_id IN (SELECT category_id FROM category_ancestors WHERE ancestor_id = NEW.id)
      AND ancestor_id NOT IN (SELECT category_id FROM category_ancestors WHERE ancestor_id = NEW.id);
  INSERT OR IGNORE INTO category_ancestors (category_id, ancestor_id)
    SELECT sub.category_id, sup.ancestor_id FROM category_ancestors sub JOIN category_ancestors sup ON sup.category_id = NEW.parent
    WHERE sub.ancestor_id = NEW.id;
  DELETE FROM category_feed WHERE post_id IN (SELECT pc.post_id FROM post_categories pc JOIN category_ancestors a ON a.category_id = pc.category_id
                                              WHERE a.ancestor_id = NEW.id);
  INSERT OR IGNORE INTO category_feed (category_id, date, post_id)
    SELECT a.ancestor_id, p.date, p.id FROM posts p JOIN post_categories pc ON pc.post_id = p.id
    JOIN category_ancestors a ON a.category_id = pc.category_id
    WHERE p.type = 'post' AND p.status = 'publish'
      AND p.id IN (SELECT pc2.post_id FROM post_categories pc2 JOIN category_ancestors a2 ON a2.category_id = pc2.category_id WHERE a2.ancestor_id = NEW.id);
END;

CREATE TRIGGER categories_removed AFTER DELETE ON categories BEGIN
  INSERT INTO content_changes (tag) VALUES ('posts');
  DELETE FROM category_feed WHERE category_id = OLD.id;
  DELETE FROM category_ancestors WHERE category_id = OLD.id OR ancestor_id = OLD.id;
END;

CREATE TRIGGER comments_added AFTER INSERT ON comments BEGIN
  UPDATE posts SET comment_count = comment_count + 1 WHERE id = NEW.post_id;
  INSERT INTO content_changes (tag) VALUES ('post:' || NEW.post_id), ('comments:' || NEW.post_id);
END;

CREATE TRIGGER comments_removed AFTER DELETE ON comments BEGIN
  UPDATE posts SET comment_count = comment_count - 1 WHERE id = OLD.post_id;
  INSERT INTO content_changes (tag) VALUES ('post:' || OLD.post_id), ('comments:' || OLD.post_id);
END;

CREATE TRIGGER comments_edited AFTER UPDATE ON comments BEGIN
  UPDATE posts SET comment_count = comment_count - 1 WHERE id = OLD.post_id AND OLD.post_id IS NOT NEW.post_id;
  UPDATE posts SET comment_count = comment_count + 1 WHERE id = NEW.post_id AND OLD.post_id IS NOT NEW.post_id;
  INSERT INTO content_changes (tag) VALUES ('post:' || OLD.post_id), ('comments:' || OLD.post_id), ('post:' || NEW.post_id), ('comments:' || NEW.post_id);
END;

CREATE TRIGGER likes_added AFTER INSERT ON likes BEGIN
  INSERT INTO like_counts (post_id, n, last) VALUES (NEW.post_id, 1, NEW.created)
    ON CONFLICT (post_id) DO UPDATE SET n = n + 1, last = max(last, excluded.last);
  UPDATE posts SET like_count = like_count + 1 WHERE id = NEW.post_id;
  INSERT INTO content_changes (tag) VALUES ('post:' || NEW.post_id), ('popular');
END;

CREATE TRIGGER likes_removed AFTER DELETE ON likes BEGIN
  UPDATE like_counts SET n = n - 1, last = COALESCE((SELECT MAX(created) FROM likes WHERE post_id = OLD.post_id), '') WHERE post_id = OLD.post_id;
  DELETE FROM like_counts WHERE post_id = OLD.post_id AND n <= 0;
  UPDATE posts SET like_count = like_count - 1 WHERE id = OLD.post_id;
  INSERT INTO content_changes (tag) VALUES ('post:' || OLD.post_id), ('popular');
END;

-- Author records carry the name, picture, texts and follower count; readers' own sign-ups change no reply.
CREATE TRIGGER users_edited AFTER UPDATE OF login, nicename, display_name, first_name, last_name, url, description, role, avatar, registered ON users BEGIN
  INSERT INTO content_changes (tag) VALUES ('author:' || NEW.id);
END;

CREATE TRIGGER follows_added AFTER INSERT ON follows BEGIN
  INSERT INTO content_changes (tag) VALUES ('author:' || NEW.author_id), ('follows:' || NEW.follower_id);
END;

CREATE TRIGGER follows_removed AFTER DELETE ON follows BEGIN
  INSERT INTO content_changes (tag) VALUES ('author:' || OLD.author_id), ('follows:' || OLD.follower_id);
END;

CREATE TRIGGER options_added AFTER INSERT ON options BEGIN
  INSERT INTO content_changes (tag) VALUES ('config');
END;

CREATE TRIGGER options_changed AFTER UPDATE ON options BEGIN
  INSERT INTO content_changes (tag) VALUES ('config');
END;
