-- The PostgreSQL form of 006-picks-version.sql: the same triggers, each running one function that moves
-- the version (kept as text in `meta`, as SQLite keeps it).

INSERT INTO meta (key, value) VALUES ('picks_version', '0') ON CONFLICT (key) DO NOTHING;

CREATE FUNCTION bump_picks_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE meta SET value = (CAST(value AS BIGINT) + 1)::text WHERE key = 'picks_version';
  RETURN NULL;
END
$$;

CREATE TRIGGER videos_insert_picks AFTER INSERT ON videos FOR EACH ROW EXECUTE FUNCTION bump_picks_version();
CREATE TRIGGER videos_update_picks AFTER UPDATE ON videos FOR EACH ROW EXECUTE FUNCTION bump_picks_version();
CREATE TRIGGER videos_delete_picks AFTER DELETE ON videos FOR EACH ROW EXECUTE FUNCTION bump_picks_version();

CREATE TRIGGER user_videos_insert_picks AFTER INSERT ON user_videos FOR EACH ROW EXECUTE FUNCTION bump_picks_version();
CREATE TRIGGER user_videos_update_picks AFTER UPDATE ON user_videos FOR EACH ROW EXECUTE FUNCTION bump_picks_version();
CREATE TRIGGER user_videos_delete_picks AFTER DELETE ON user_videos FOR EACH ROW EXECUTE FUNCTION bump_picks_version();

-- A member's name and picture are shown on their videos' cells.
CREATE TRIGGER members_update_picks AFTER UPDATE OF nickname, pic ON members FOR EACH ROW EXECUTE FUNCTION bump_picks_version();
CREATE TRIGGER members_delete_picks AFTER DELETE ON members FOR EACH ROW EXECUTE FUNCTION bump_picks_version();
