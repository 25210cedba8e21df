-- Posts already told to their subscribers (or passed over on purpose), so that no post is announced
-- twice: not after a restart, an edit, an unpublish and publish again, nor by a second server process.
CREATE TABLE announced_posts (
  post_id  BIGINT PRIMARY KEY,
  notified BIGINT NOT NULL,
  created  TEXT NOT NULL
);
