-- Members' uploads are made into what every phone plays (an H.264 MP4, an HLS ladder, a poster from a
-- frame) by a job kept here, so that it survives a restart and runs once among several instances.
--
-- A video's `state`: 'processing' while its job is queued or running, 'failed' when the job gave up
-- (`failure` holds the reason), 'ready' otherwise. Rows from before (and rows of a machine without
-- ffmpeg, which keeps uploads as sent) are ready.
ALTER TABLE user_videos ADD COLUMN state TEXT NOT NULL DEFAULT 'ready';
ALTER TABLE user_videos ADD COLUMN failure TEXT;
-- the master playlist's path under api/friend/, once the ladder is made
ALTER TABLE user_videos ADD COLUMN hls TEXT;
ALTER TABLE user_videos ADD COLUMN duration_ms INTEGER;
ALTER TABLE user_videos ADD COLUMN width INTEGER;
ALTER TABLE user_videos ADD COLUMN height INTEGER;

-- A job: queued, running (under a lease: the instance that holds it and until when), then done, failed
-- or cancelled. A lease that runs out (its instance died) lets another instance take the job over.
CREATE TABLE media_jobs (
  id INTEGER PRIMARY KEY,
  video_id INTEGER NOT NULL REFERENCES user_videos(id) ON DELETE CASCADE,
  state TEXT NOT NULL DEFAULT 'queued' CHECK (state IN ('queued', 'running', 'done', 'failed', 'cancelled')),
  -- 0..100 while running, from ffmpeg's progress (kept here, not on the video: its writes would make
  -- every kept answer about videos stale once a second)
  progress INTEGER NOT NULL DEFAULT 0,
  attempts INTEGER NOT NULL DEFAULT 0,
  -- the upload as sent, in the file store, until the job is done or given up
  source_key TEXT NOT NULL,
  owner TEXT,
  lease_until INTEGER,
  -- a queued job is not taken before this (a try that failed waits a little before the next)
  run_after INTEGER NOT NULL DEFAULT 0,
  failure TEXT,
  message TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX media_jobs_open ON media_jobs(id) WHERE state IN ('queued', 'running');
CREATE INDEX media_jobs_video ON media_jobs(video_id);

-- The files a job made besides the MP4 (which is the video's `file`): the poster and every file of the
-- ladder, by the path they are served under and the file store's key they are kept under.
CREATE TABLE media_files (
  path TEXT PRIMARY KEY,
  video_id INTEGER NOT NULL REFERENCES user_videos(id) ON DELETE CASCADE,
  key TEXT NOT NULL,
  type TEXT NOT NULL,
  size INTEGER NOT NULL
);
CREATE INDEX media_files_video ON media_files(video_id);
