-- The PostgreSQL form of 014-beats.sql.
-- The beat grid a member video's job found in its sound (beats.json beside the ladder): its path under
-- api/friend/, as `hls` holds the master playlist's. NULL for a video without sound or a steady beat.
ALTER TABLE user_videos ADD COLUMN beats TEXT;
