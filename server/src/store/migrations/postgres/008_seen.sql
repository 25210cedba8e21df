-- When a browser's web push token was last used, so that abandoned ones can be swept.
ALTER TABLE web_tokens ADD COLUMN seen TEXT;
UPDATE web_tokens SET seen = created;
CREATE INDEX web_tokens_seen ON web_tokens(seen);
CREATE INDEX devices_updated ON devices(updated);
CREATE INDEX access_tokens_created ON access_tokens(created);
