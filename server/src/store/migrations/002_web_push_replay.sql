-- Event ids must never be reused (a browser resumes after the last id it saw), and delivered
-- events stay a while so that a browser that reconnects with Last-Event-ID gets what it missed.
DROP TABLE web_push_queue;
CREATE TABLE web_push_queue (
  id           INTEGER PRIMARY KEY AUTOINCREMENT,
  device_token TEXT NOT NULL,
  payload      TEXT NOT NULL,
  created      INTEGER NOT NULL,
  delivered    INTEGER
);
CREATE INDEX web_push_queue_token ON web_push_queue(device_token, id);
