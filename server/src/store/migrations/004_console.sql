-- The site owner's console: who may use it, its sessions, the configuration's past versions and
-- what became of each notification.
CREATE TABLE operators (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  granted TEXT NOT NULL
);

-- Only hashes of session ids are kept, like access tokens.
CREATE TABLE console_sessions (
  hash    TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires INTEGER NOT NULL
);

CREATE TABLE config_history (
  id       INTEGER PRIMARY KEY,
  config   TEXT NOT NULL,
  saved_by TEXT NOT NULL,
  saved_at TEXT NOT NULL,
  note     TEXT NOT NULL DEFAULT ''
);

ALTER TABLE notifications ADD COLUMN audience TEXT NOT NULL DEFAULT '';
ALTER TABLE notifications ADD COLUMN devices INTEGER;
ALTER TABLE notifications ADD COLUMN browsers INTEGER;
ALTER TABLE notifications ADD COLUMN mails INTEGER;
ALTER TABLE notifications ADD COLUMN sent_by TEXT NOT NULL DEFAULT '';

-- One open per notification and device (or signed-in reader), however often it is tapped.
CREATE TABLE notification_opens (
  notification_id INTEGER NOT NULL REFERENCES notifications(id) ON DELETE CASCADE,
  opener          TEXT NOT NULL,
  user_id         INTEGER NOT NULL DEFAULT 0,
  opened          TEXT NOT NULL,
  PRIMARY KEY (notification_id, opener)
);
CREATE INDEX notification_opens_day ON notification_opens(opened);
