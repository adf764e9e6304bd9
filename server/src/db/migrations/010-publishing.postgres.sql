-- The PostgreSQL form of 010-publishing.sql (integers BIGINT, numbered ids identity columns, as in 001).
-- Members' uploaded videos. An uploaded file is kept on disk under the generated name in `file` (the
-- address the app plays it by); the demo rows have none and a demo video stands for them. A video waits
-- until a reviewer approves it (`reviewed` 1) or turns it down (`rejected` 1, its file deleted).

ALTER TABLE user_videos ADD COLUMN on_disk BIGINT NOT NULL DEFAULT 0;
ALTER TABLE user_videos ADD COLUMN type TEXT NOT NULL DEFAULT 'video/webm';
ALTER TABLE user_videos ADD COLUMN size BIGINT NOT NULL DEFAULT 0;
-- the stamp the phone made when it published (its own clock, kept as sent)
ALTER TABLE user_videos ADD COLUMN uptime TEXT NOT NULL DEFAULT '';
ALTER TABLE user_videos ADD COLUMN rejected BIGINT NOT NULL DEFAULT 0;
ALTER TABLE user_videos ADD COLUMN reviewed_at BIGINT;
ALTER TABLE user_videos ADD COLUMN reviewer_id BIGINT REFERENCES members(id);

CREATE UNIQUE INDEX user_videos_file ON user_videos(file);
CREATE INDEX user_videos_waiting ON user_videos(id) WHERE reviewed = 0 AND rejected = 0;
CREATE INDEX user_videos_published ON user_videos(reviewed_at) WHERE reviewed = 1;

-- The dance categories a reviewer chose for a member's video.
CREATE TABLE user_video_categories (
  category TEXT NOT NULL,
  user_video_id BIGINT NOT NULL REFERENCES user_videos(id) ON DELETE CASCADE,
  PRIMARY KEY (category, user_video_id)
);
CREATE INDEX user_video_categories_video ON user_video_categories(user_video_id);
