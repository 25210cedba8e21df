-- Posts, categories and authors may live outside this database (a WordPress): likes, follows and
-- subscriptions keep their ids without a reference to the local content tables. The reader's side
-- keeps its reference to the accounts.
CREATE TABLE likes_new (
  post_id INTEGER NOT NULL,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created TEXT NOT NULL,
  PRIMARY KEY (post_id, user_id)
);
INSERT INTO likes_new (post_id, user_id, created) SELECT post_id, user_id, created FROM likes;
DROP TABLE likes;
ALTER TABLE likes_new RENAME TO likes;

CREATE TABLE follows_new (
  follower_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  author_id   INTEGER NOT NULL,
  created     TEXT NOT NULL,
  PRIMARY KEY (follower_id, author_id)
);
INSERT INTO follows_new (follower_id, author_id, created) SELECT follower_id, author_id, created FROM follows;
DROP TABLE follows;
ALTER TABLE follows_new RENAME TO follows;
CREATE INDEX follows_author ON follows(author_id);

CREATE TABLE subscription_categories_new (
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  category_id INTEGER NOT NULL,
  PRIMARY KEY (user_id, category_id)
);
INSERT INTO subscription_categories_new (user_id, category_id) SELECT user_id, category_id FROM subscription_categories;
DROP TABLE subscription_categories;
ALTER TABLE subscription_categories_new RENAME TO subscription_categories;
