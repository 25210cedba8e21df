-- Event ids are never reused (an identity never is), and delivered events stay a while so that a
-- browser that reconnects with Last-Event-ID gets what it missed.
ALTER TABLE web_push_queue ADD COLUMN delivered BIGINT;
DROP INDEX web_push_queue_token;
CREATE INDEX web_push_queue_token ON web_push_queue(device_token, id);
