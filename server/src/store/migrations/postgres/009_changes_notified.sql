-- Every process of the site hears what any process (or tool) wrote: each statement that logs
-- changes sends their tags on the channel tarnwick_changes as it commits, in messages under
-- NOTIFY's 8000-byte limit, so that each process's read caches drop exactly what it changed.
CREATE FUNCTION content_changes_notify() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  chunk text := '';
  t text;
BEGIN
  FOR t IN SELECT DISTINCT tag FROM new_rows LOOP
    IF chunk <> '' AND octet_length(chunk) + octet_length(t) + 1 > 7900 THEN
      PERFORM pg_notify('tarnwick_changes', chunk);
      chunk := '';
    END IF;
    chunk := CASE WHEN chunk = '' THEN t ELSE chunk || ' ' || t END;
  END LOOP;
  IF chunk <> '' THEN
    PERFORM pg_notify('tarnwick_changes', chunk);
  END IF;
  RETURN NULL;
END
$$;
CREATE TRIGGER content_changes_notify AFTER INSERT ON content_changes
  REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION content_changes_notify();
