-- Every read costs what its page costs, not what the site costs: the counts a reply shows are kept
-- as the rows change (by the triggers below, in the writing transaction), each feed has an index
-- that walks it in order, and search has a full-text index. A post is "listed" while it is a
-- published post.

ALTER TABLE posts ADD COLUMN comment_count BIGINT NOT NULL DEFAULT 0;
ALTER TABLE posts ADD COLUMN like_count BIGINT NOT NULL DEFAULT 0;
-- Posts filed under the category itself (WordPress's count) and under it or any category below it.
ALTER TABLE categories ADD COLUMN post_count BIGINT NOT NULL DEFAULT 0;
ALTER TABLE categories ADD COLUMN feed_count BIGINT NOT NULL DEFAULT 0;
ALTER TABLE tags ADD COLUMN post_count BIGINT NOT NULL DEFAULT 0;
ALTER TABLE users ADD COLUMN post_count BIGINT NOT NULL DEFAULT 0;

-- Site-wide totals, by name ('posts': listed posts).
CREATE TABLE totals (
  name TEXT PRIMARY KEY,
  n    BIGINT NOT NULL
);
INSERT INTO totals (name, n) VALUES ('posts', 0);

-- Likes per post id, whatever holds the post (this database or a WordPress).
CREATE TABLE like_counts (
  post_id BIGINT PRIMARY KEY,
  n       BIGINT NOT NULL,
  last    TEXT NOT NULL
);
CREATE INDEX like_counts_rank ON like_counts(n DESC, last DESC, post_id DESC);

-- Every category with itself and each category above it.
CREATE TABLE category_ancestors (
  category_id BIGINT NOT NULL,
  ancestor_id BIGINT NOT NULL,
  PRIMARY KEY (category_id, ancestor_id)
);
CREATE INDEX category_ancestors_ancestor ON category_ancestors(ancestor_id);

-- A category's feed, its subcategories' posts included, each post once, in feed order.
CREATE TABLE category_feed (
  category_id BIGINT NOT NULL,
  date        TEXT NOT NULL,
  post_id     BIGINT NOT NULL,
  PRIMARY KEY (category_id, date, post_id)
);
CREATE INDEX category_feed_post ON category_feed(post_id);
CREATE INDEX category_feed_walk ON category_feed(category_id, date DESC, post_id DESC);

DROP INDEX posts_author;
CREATE INDEX posts_author ON posts(author_id, type, status, date DESC, id DESC);
CREATE INDEX posts_pages ON posts(type, status, menu_order, id);
CREATE INDEX posts_place ON posts(latitude, longitude, date) WHERE type = 'post' AND status = 'publish' AND latitude IS NOT NULL;
CREATE INDEX posts_popular ON posts(like_count DESC, date DESC, id DESC) WHERE type = 'post' AND status = 'publish' AND like_count > 0;
CREATE INDEX post_tags_tag ON post_tags(tag_id);

-- Words of the listed posts' titles (weight A), excerpts (B) and bodies (D) as a reader reads them,
-- markup left out, in lower case without diacritics, and the date that orders matches of equal
-- relevance. The triggers take a post out and name it in search_pending; the server puts it back
-- with its plain text (indexPendingPosts), so that any tool may write the posts with plain SQL.
CREATE TABLE posts_search (
  post_id BIGINT PRIMARY KEY,
  date    TEXT NOT NULL,
  words   TSVECTOR NOT NULL
);
CREATE INDEX posts_search_words ON posts_search USING GIN (words);

CREATE TABLE search_pending (
  post_id BIGINT PRIMARY KEY
);

-- What changed, for the reply caches of every process on this database: 'post:ID' (the post's
-- record: its likes or comments), 'comments:ID', 'author:ID', 'follows:ID' (whom the reader
-- follows), 'popular', 'posts' (any post, page or category), 'config'. Only the newest are kept.
CREATE TABLE content_changes (
  seq BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  tag TEXT NOT NULL
);

CREATE FUNCTION content_changed(VARIADIC tags TEXT[]) RETURNS void LANGUAGE plpgsql AS $$
DECLARE newest BIGINT;
BEGIN
  WITH added AS (INSERT INTO content_changes (tag) SELECT unnest(tags) RETURNING seq) SELECT max(seq) INTO newest FROM added;
  DELETE FROM content_changes WHERE seq <= newest - 10000;
END $$;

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
INSERT INTO category_feed (category_id, date, post_id)
  SELECT a.ancestor_id, p.date, p.id FROM posts p JOIN post_categories pc ON pc.post_id = p.id
  JOIN category_ancestors a ON a.category_id = pc.category_id WHERE p.type = 'post' AND p.status = 'publish'
  ON CONFLICT DO NOTHING;
UPDATE categories SET feed_count = (SELECT COUNT(*) FROM category_feed f WHERE f.category_id = categories.id);
INSERT INTO search_pending (post_id) SELECT id FROM posts WHERE type = 'post' AND status = 'publish';

CREATE FUNCTION category_feed_counted() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    UPDATE categories SET feed_count = feed_count + 1 WHERE id = NEW.category_id;
  ELSE
    UPDATE categories SET feed_count = feed_count - 1 WHERE id = OLD.category_id;
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER category_feed_added AFTER INSERT ON category_feed FOR EACH ROW EXECUTE FUNCTION category_feed_counted();
CREATE TRIGGER category_feed_removed AFTER DELETE ON category_feed FOR EACH ROW EXECUTE FUNCTION category_feed_counted();

-- A post leaves or enters the listing: its standing in the counts and feeds.
CREATE FUNCTION post_unlisted(p posts) RETURNS void LANGUAGE plpgsql AS $$
BEGIN
  IF p.type = 'post' AND p.status = 'publish' THEN
    UPDATE totals SET n = n - 1 WHERE name = 'posts';
    UPDATE users SET post_count = post_count - 1 WHERE id = p.author_id;
    UPDATE categories SET post_count = post_count - 1 WHERE id IN (SELECT category_id FROM post_categories WHERE post_id = p.id);
    UPDATE tags SET post_count = post_count - 1 WHERE id IN (SELECT tag_id FROM post_tags WHERE post_id = p.id);
  END IF;
  DELETE FROM category_feed WHERE post_id = p.id;
END $$;

CREATE FUNCTION post_listed(p posts) RETURNS void LANGUAGE plpgsql AS $$
BEGIN
  IF p.type = 'post' AND p.status = 'publish' THEN
    UPDATE totals SET n = n + 1 WHERE name = 'posts';
    UPDATE users SET post_count = post_count + 1 WHERE id = p.author_id;
    UPDATE categories SET post_count = post_count + 1 WHERE id IN (SELECT category_id FROM post_categories WHERE post_id = p.id);
    UPDATE tags SET post_count = post_count + 1 WHERE id IN (SELECT tag_id FROM post_tags WHERE post_id = p.id);
    INSERT INTO category_feed (category_id, date, post_id)
      SELECT a.ancestor_id, p.date, p.id FROM post_categories pc JOIN category_ancestors a ON a.category_id = pc.category_id
      WHERE pc.post_id = p.id
      ON CONFLICT DO NOTHING;
  END IF;
END $$;

CREATE FUNCTION posts_added() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM content_changed('posts');
  -- A new post has no categories or tags yet: those count it as they are added.
  IF NEW.type = 'post' AND NEW.status = 'publish' THEN
    UPDATE totals SET n = n + 1 WHERE name = 'posts';
    UPDATE users SET post_count = post_count + 1 WHERE id = NEW.author_id;
    INSERT INTO search_pending (post_id) VALUES (NEW.id) ON CONFLICT DO NOTHING;
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER posts_added AFTER INSERT ON posts FOR EACH ROW EXECUTE FUNCTION posts_added();

CREATE FUNCTION posts_relisted() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM content_changed('posts');
  PERFORM post_unlisted(OLD);
  PERFORM post_listed(NEW);
  RETURN NULL;
END $$;
CREATE TRIGGER posts_relisted AFTER UPDATE OF type, status, date, author_id ON posts FOR EACH ROW EXECUTE FUNCTION posts_relisted();

CREATE FUNCTION posts_reworded() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM content_changed('posts');
  DELETE FROM posts_search WHERE post_id = OLD.id;
  IF NEW.type = 'post' AND NEW.status = 'publish' THEN
    INSERT INTO search_pending (post_id) VALUES (NEW.id) ON CONFLICT DO NOTHING;
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER posts_reworded AFTER UPDATE OF title, excerpt, content, type, status, date ON posts FOR EACH ROW EXECUTE FUNCTION posts_reworded();

CREATE FUNCTION posts_edited() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM content_changed('posts');
  RETURN NULL;
END $$;
CREATE TRIGGER posts_edited AFTER UPDATE OF image, thumb, slug, modified, comment_status, menu_order, format, latitude, longitude ON posts
  FOR EACH ROW EXECUTE FUNCTION posts_edited();

-- Before the row goes: its categories and tags are still there to be counted down (the cascade
-- that removes them afterwards finds no listed post and counts nothing). Its likes go after it,
-- as their count-down writes to the post's row, which a trigger before the delete may not.
CREATE FUNCTION posts_removing() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM content_changed('posts');
  PERFORM post_unlisted(OLD);
  DELETE FROM posts_search WHERE post_id = OLD.id;
  DELETE FROM search_pending WHERE post_id = OLD.id;
  RETURN OLD;
END $$;
CREATE TRIGGER posts_removed BEFORE DELETE ON posts FOR EACH ROW EXECUTE FUNCTION posts_removing();

CREATE FUNCTION posts_removed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  DELETE FROM likes WHERE post_id = OLD.id;
  RETURN NULL;
END $$;
CREATE TRIGGER posts_removed_likes AFTER DELETE ON posts FOR EACH ROW EXECUTE FUNCTION posts_removed();

CREATE FUNCTION post_categories_added() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM content_changed('posts');
  UPDATE categories SET post_count = post_count + 1
    WHERE id = NEW.category_id AND EXISTS (SELECT 1 FROM posts WHERE id = NEW.post_id AND type = 'post' AND status = 'publish');
  INSERT INTO category_feed (category_id, date, post_id)
    SELECT a.ancestor_id, p.date, p.id FROM category_ancestors a JOIN posts p ON p.id = NEW.post_id
    WHERE a.category_id = NEW.category_id AND p.type = 'post' AND p.status = 'publish'
    ON CONFLICT DO NOTHING;
  RETURN NULL;
END $$;
CREATE TRIGGER post_categories_added AFTER INSERT ON post_categories FOR EACH ROW EXECUTE FUNCTION post_categories_added();

CREATE FUNCTION post_categories_removed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM content_changed('posts');
  UPDATE categories SET post_count = post_count - 1
    WHERE id = OLD.category_id AND EXISTS (SELECT 1 FROM posts WHERE id = OLD.post_id AND type = 'post' AND status = 'publish');
  -- The post stays in a feed that another of its categories still leads to.
  DELETE FROM category_feed WHERE post_id = OLD.post_id
    AND category_id IN (SELECT ancestor_id FROM category_ancestors WHERE category_id = OLD.category_id)
    AND category_id NOT IN (SELECT a.ancestor_id FROM post_categories pc JOIN category_ancestors a ON a.category_id = pc.category_id
                            WHERE pc.post_id = OLD.post_id);
  RETURN NULL;
END $$;
CREATE TRIGGER post_categories_removed AFTER DELETE ON post_categories FOR EACH ROW EXECUTE FUNCTION post_categories_removed();

CREATE FUNCTION post_tags_counted() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM content_changed('posts');
  IF TG_OP = 'INSERT' THEN
    UPDATE tags SET post_count = post_count + 1
      WHERE id = NEW.tag_id AND EXISTS (SELECT 1 FROM posts WHERE id = NEW.post_id AND type = 'post' AND status = 'publish');
  ELSE
    UPDATE tags SET post_count = post_count - 1
      WHERE id = OLD.tag_id AND EXISTS (SELECT 1 FROM posts WHERE id = OLD.post_id AND type = 'post' AND status = 'publish');
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER post_tags_added AFTER INSERT ON post_tags FOR EACH ROW EXECUTE FUNCTION post_tags_counted();
CREATE TRIGGER post_tags_removed AFTER DELETE ON post_tags FOR EACH ROW EXECUTE FUNCTION post_tags_counted();

CREATE FUNCTION categories_added() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM content_changed('posts');
  INSERT INTO category_ancestors (category_id, ancestor_id)
    SELECT NEW.id, NEW.id UNION ALL SELECT NEW.id, ancestor_id FROM category_ancestors WHERE category_id = NEW.parent
    ON CONFLICT DO NOTHING;
  RETURN NULL;
END $$;
CREATE TRIGGER categories_added AFTER INSERT ON categories FOR EACH ROW EXECUTE FUNCTION categories_added();

CREATE FUNCTION categories_edited() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM content_changed('posts');
  RETURN NULL;
END $$;
CREATE TRIGGER categories_edited AFTER UPDATE OF name, slug, description, image, position ON categories FOR EACH ROW EXECUTE FUNCTION categories_edited();

-- A category moved under another parent takes its subtree along; the subtree's posts are filed again.
CREATE FUNCTION categories_moved() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM content_changed('posts');
  DELETE FROM category_ancestors
    WHERE category_id IN (SELECT category_id FROM category_ancestors WHERE ancestor_id = NEW.id)
      AND ancestor_id NOT IN (SELECT category_id FROM category_ancestors WHERE ancestor_id = NEW.id);
  INSERT INTO category_ancestors (category_id, ancestor_id)
    SELECT sub.category_id, sup.ancestor_id FROM category_ancestors sub JOIN category_ancestors sup ON sup.category_id = NEW.parent
    WHERE sub.ancestor_id = NEW.id
    ON CONFLICT DO NOTHING;
  DELETE FROM category_feed WHERE post_id IN (SELECT pc.post_id FROM post_categories pc JOIN category_ancestors a ON a.category_id = pc.category_id
                                              WHERE a.ancestor_id = NEW.id);
  INSERT INTO category_feed (category_id, date, post_id)
    SELECT a.ancestor_id, p.date, p.id FROM posts p JOIN post_categories pc ON pc.post_id = p.id
    JOIN category_ancestors a ON a.category_id = pc.category_id
    WHERE p.type = 'post' AND p.status = 'publish'
      AND p.id IN (SELECT pc2.post_id FROM post_categories pc2 JOIN category_ancestors a2 ON a2.category_id = pc2.category_id WHERE a2.ancestor_id = NEW.id)
    ON CONFLICT DO NOTHING;
  RETURN NULL;
END $$;
CREATE TRIGGER categories_moved AFTER UPDATE OF parent ON categories FOR EACH ROW
  WHEN (OLD.parent IS DISTINCT FROM NEW.parent) EXECUTE FUNCTION categories_moved();

CREATE FUNCTION categories_removed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM content_changed('posts');
  DELETE FROM category_feed WHERE category_id = OLD.id;
  DELETE FROM category_ancestors WHERE category_id = OLD.id OR ancestor_id = OLD.id;
  RETURN NULL;
END $$;
CREATE TRIGGER categories_removed AFTER DELETE ON categories FOR EACH ROW EXECUTE FUNCTION categories_removed();

CREATE FUNCTION comments_counted() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    UPDATE posts SET comment_count = comment_count + 1 WHERE id = NEW.post_id;
    PERFORM content_changed('post:' || NEW.post_id, 'comments:' || NEW.post_id);
  ELSIF TG_OP = 'DELETE' THEN
    UPDATE posts SET comment_count = comment_count - 1 WHERE id = OLD.post_id;
    PERFORM content_changed('post:' || OLD.post_id, 'comments:' || OLD.post_id);
  ELSE
    IF OLD.post_id IS DISTINCT FROM NEW.post_id THEN
      UPDATE posts SET comment_count = comment_count - 1 WHERE id = OLD.post_id;
      UPDATE posts SET comment_count = comment_count + 1 WHERE id = NEW.post_id;
    END IF;
    PERFORM content_changed('post:' || OLD.post_id, 'comments:' || OLD.post_id, 'post:' || NEW.post_id, 'comments:' || NEW.post_id);
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER comments_added AFTER INSERT ON comments FOR EACH ROW EXECUTE FUNCTION comments_counted();
CREATE TRIGGER comments_removed AFTER DELETE ON comments FOR EACH ROW EXECUTE FUNCTION comments_counted();
CREATE TRIGGER comments_edited AFTER UPDATE ON comments FOR EACH ROW EXECUTE FUNCTION comments_counted();

-- Counted in the liking transaction: the upsert and the update each take the row's lock, so
-- readers liking at once are all counted.
CREATE FUNCTION likes_counted() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    INSERT INTO like_counts AS l (post_id, n, last) VALUES (NEW.post_id, 1, NEW.created)
      ON CONFLICT (post_id) DO UPDATE SET n = l.n + 1, last = GREATEST(l.last, excluded.last);
    UPDATE posts SET like_count = like_count + 1 WHERE id = NEW.post_id;
    PERFORM content_changed('post:' || NEW.post_id, 'popular');
  ELSE
    UPDATE like_counts SET n = n - 1, last = COALESCE((SELECT MAX(created) FROM likes WHERE post_id = OLD.post_id), '') WHERE post_id = OLD.post_id;
    DELETE FROM like_counts WHERE post_id = OLD.post_id AND n <= 0;
    UPDATE posts SET like_count = like_count - 1 WHERE id = OLD.post_id;
    PERFORM content_changed('post:' || OLD.post_id, 'popular');
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER likes_added AFTER INSERT ON likes FOR EACH ROW EXECUTE FUNCTION likes_counted();
CREATE TRIGGER likes_removed AFTER DELETE ON likes FOR EACH ROW EXECUTE FUNCTION likes_counted();

-- Author records carry the name, picture, texts and follower count; readers' own sign-ups change no reply.
CREATE FUNCTION users_edited() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM content_changed('author:' || NEW.id);
  RETURN NULL;
END $$;
CREATE TRIGGER users_edited AFTER UPDATE OF login, nicename, display_name, first_name, last_name, url, description, role, avatar, registered ON users
  FOR EACH ROW EXECUTE FUNCTION users_edited();

CREATE FUNCTION follows_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    PERFORM content_changed('author:' || NEW.author_id, 'follows:' || NEW.follower_id);
  ELSE
    PERFORM content_changed('author:' || OLD.author_id, 'follows:' || OLD.follower_id);
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER follows_added AFTER INSERT ON follows FOR EACH ROW EXECUTE FUNCTION follows_changed();
CREATE TRIGGER follows_removed AFTER DELETE ON follows FOR EACH ROW EXECUTE FUNCTION follows_changed();

CREATE FUNCTION options_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM content_changed('config');
  RETURN NULL;
END $$;
CREATE TRIGGER options_added AFTER INSERT ON options FOR EACH ROW EXECUTE FUNCTION options_changed();
CREATE TRIGGER options_changed AFTER UPDATE ON options FOR EACH ROW EXECUTE FUNCTION options_changed();
