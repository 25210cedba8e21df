-- Users are both the site's authors and its readers, as in WordPress.
CREATE TABLE users (
  id            INTEGER PRIMARY KEY,
  login         TEXT NOT NULL UNIQUE COLLATE NOCASE,
  nicename      TEXT NOT NULL,
  email         TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT,
  display_name  TEXT NOT NULL,
  first_name    TEXT NOT NULL DEFAULT '',
  last_name     TEXT NOT NULL DEFAULT '',
  url           TEXT NOT NULL DEFAULT '',
  description   TEXT NOT NULL DEFAULT '',
  role          TEXT NOT NULL DEFAULT 'subscriber',
  avatar        TEXT NOT NULL DEFAULT '',
  registered    TEXT NOT NULL
);

CREATE TABLE social_identities (
  provider    TEXT NOT NULL,
  provider_id TEXT NOT NULL,
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  PRIMARY KEY (provider, provider_id)
);

-- Only hashes of access tokens and reset keys are kept.
CREATE TABLE access_tokens (
  hash    TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created TEXT NOT NULL
);
CREATE INDEX access_tokens_user ON access_tokens(user_id);

CREATE TABLE password_resets (
  hash    TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires INTEGER NOT NULL
);

CREATE TABLE categories (
  id          INTEGER PRIMARY KEY,
  name        TEXT NOT NULL,
  slug        TEXT NOT NULL UNIQUE,
  description TEXT NOT NULL DEFAULT '',
  parent      INTEGER NOT NULL DEFAULT 0,
  image       TEXT NOT NULL DEFAULT '',
  position    INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE tags (
  id          INTEGER PRIMARY KEY,
  name        TEXT NOT NULL,
  slug        TEXT NOT NULL UNIQUE,
  description TEXT NOT NULL DEFAULT ''
);

CREATE TABLE posts (
  id             INTEGER PRIMARY KEY,
  author_id      INTEGER NOT NULL REFERENCES users(id),
  type           TEXT NOT NULL CHECK (type IN ('post', 'page')),
  status         TEXT NOT NULL DEFAULT 'publish',
  title          TEXT NOT NULL,
  content        TEXT NOT NULL,
  excerpt        TEXT NOT NULL DEFAULT '',
  slug           TEXT NOT NULL,
  date           TEXT NOT NULL,
  modified       TEXT NOT NULL,
  comment_status TEXT NOT NULL DEFAULT 'open',
  menu_order     INTEGER NOT NULL DEFAULT 0,
  image          TEXT NOT NULL DEFAULT '',
  thumb          TEXT NOT NULL DEFAULT '',
  format         TEXT NOT NULL DEFAULT '',
  latitude       REAL,
  longitude      REAL
);
CREATE INDEX posts_listing ON posts(type, status, date DESC, id DESC);
CREATE INDEX posts_author ON posts(author_id);

CREATE TABLE post_categories (
  post_id     INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
  category_id INTEGER NOT NULL REFERENCES categories(id) ON DELETE CASCADE,
  PRIMARY KEY (post_id, category_id)
);
CREATE INDEX post_categories_category ON post_categories(category_id);

CREATE TABLE post_tags (
  post_id INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
  tag_id  INTEGER NOT NULL REFERENCES tags(id) ON DELETE CASCADE,
  PRIMARY KEY (post_id, tag_id)
);

CREATE TABLE comments (
  id           INTEGER PRIMARY KEY,
  post_id      INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
  user_id      INTEGER NOT NULL DEFAULT 0,
  author_name  TEXT NOT NULL,
  author_email TEXT NOT NULL DEFAULT '',
  content      TEXT NOT NULL,
  date         TEXT NOT NULL
);
CREATE INDEX comments_post ON comments(post_id, date DESC, id DESC);

CREATE TABLE likes (
  post_id INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created TEXT NOT NULL,
  PRIMARY KEY (post_id, user_id)
);

CREATE TABLE follows (
  follower_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  author_id   INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created     TEXT NOT NULL,
  PRIMARY KEY (follower_id, author_id)
);
CREATE INDEX follows_author ON follows(author_id);

-- Pictures served by the site itself: the sample's drawings and uploaded avatars.
CREATE TABLE media (
  name    TEXT PRIMARY KEY,
  mime    TEXT NOT NULL,
  data    BLOB NOT NULL,
  created TEXT NOT NULL
);

CREATE TABLE options (
  name  TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

-- Push service.
CREATE TABLE devices (
  token     TEXT PRIMARY KEY,
  type      TEXT NOT NULL,
  user_id   INTEGER NOT NULL DEFAULT 0,
  latitude  REAL,
  longitude REAL,
  updated   TEXT NOT NULL
);
CREATE INDEX devices_user ON devices(user_id);

-- Device tokens this server issued to browsers for its own web push channel.
CREATE TABLE web_tokens (
  token   TEXT PRIMARY KEY,
  created TEXT NOT NULL
);

CREATE TABLE channels (
  id       INTEGER PRIMARY KEY,
  title    TEXT NOT NULL,
  position INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE subscriptions (
  user_id  INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  keywords TEXT NOT NULL DEFAULT '',
  web      INTEGER NOT NULL DEFAULT 1,
  mobile   INTEGER NOT NULL DEFAULT 1,
  msn      INTEGER NOT NULL DEFAULT 0,
  email    INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE subscription_categories (
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  category_id INTEGER NOT NULL REFERENCES categories(id) ON DELETE CASCADE,
  PRIMARY KEY (user_id, category_id)
);

CREATE TABLE subscription_channels (
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  channel_id INTEGER NOT NULL REFERENCES channels(id) ON DELETE CASCADE,
  PRIMARY KEY (user_id, channel_id)
);

CREATE TABLE notifications (
  id      INTEGER PRIMARY KEY,
  title   TEXT NOT NULL,
  message TEXT NOT NULL,
  post_id INTEGER,
  link    TEXT NOT NULL DEFAULT '',
  icon    TEXT NOT NULL DEFAULT '',
  created TEXT NOT NULL
);

CREATE TABLE notification_archive (
  notification_id INTEGER NOT NULL REFERENCES notifications(id) ON DELETE CASCADE,
  user_id         INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  PRIMARY KEY (user_id, notification_id)
);

-- Web push events waiting for their browser; the server process streams them.
CREATE TABLE web_push_queue (
  id           INTEGER PRIMARY KEY,
  device_token TEXT NOT NULL,
  payload      TEXT NOT NULL,
  created      INTEGER NOT NULL
);
CREATE INDEX web_push_queue_token ON web_push_queue(device_token);
