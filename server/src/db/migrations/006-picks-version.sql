-- A number that moves whenever a row the daily picks are made of changes. Every instance reads it from
-- the shared database, so an answer kept by one instance is dropped as soon as any instance writes.

INSERT INTO meta (key, value) VALUES ('picks_version', '0') ON CONFLICT (key) DO NOTHING;

CREATE TRIGGER videos_insert_picks AFTER INSERT ON videos
BEGIN UPDATE meta SET value = CAST(value AS INTEGER) + 1 WHERE key = 'picks_version'; END;
CREATE TRIGGER videos_update_picks AFTER UPDATE ON videos
BEGIN UPDATE meta SET value = CAST(value AS INTEGER) + 1 WHERE key = 'picks_version'; END;
CREATE TRIGGER videos_delete_picks AFTER DELETE ON videos
BEGIN UPDATE meta SET value = CAST(value AS INTEGER) + 1 WHERE key = 'picks_version'; END;

CREATE TRIGGER user_videos_insert_picks AFTER INSERT ON user_videos
BEGIN UPDATE meta SET value = CAST(value AS INTEGER) + 1 WHERE key = 'picks_version'; END;
CREATE TRIGGER user_videos_update_picks AFTER UPDATE ON user_videos
BEGIN UPDATE meta SET value = CAST(value AS INTEGER) + 1 WHERE key = 'picks_version'; END;
CREATE TRIGGER user_videos_delete_picks AFTER DELETE ON user_videos
BEGIN UPDATE meta SET value = CAST(value AS INTEGER) + 1 WHERE key = 'picks_version'; END;

-- A member's name and picture are shown on their videos' cells.
CREATE TRIGGER members_update_picks AFTER UPDATE OF nickname, pic ON members
BEGIN UPDATE meta SET value = CAST(value AS INTEGER) + 1 WHERE key = 'picks_version'; END;
CREATE TRIGGER members_delete_picks AFTER DELETE ON members
BEGIN UPDATE meta SET value = CAST(value AS INTEGER) + 1 WHERE key = 'picks_version'; END;
