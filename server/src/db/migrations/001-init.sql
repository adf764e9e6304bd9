-- Picture and file addresses are kept relative to the main server's base address, so the same database
-- answers correctly whichever host name the app reached the server by.

CREATE TABLE meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE members (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE,
  nickname TEXT NOT NULL,
  pic TEXT NOT NULL,
  grade INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);

CREATE TABLE sessions (
  id TEXT PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX sessions_expires ON sessions(expires_at);

-- Demo pictures are drawn on request from these rows rather than stored as files.
CREATE TABLE pictures (
  name TEXT PRIMARY KEY,
  label TEXT NOT NULL,
  hue INTEGER NOT NULL,
  width INTEGER NOT NULL,
  height INTEGER NOT NULL
);

CREATE TABLE teams (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL UNIQUE,
  thumb TEXT NOT NULL,
  intro TEXT NOT NULL DEFAULT ''
);

CREATE TABLE videos (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  thumb TEXT NOT NULL,
  team_id INTEGER NOT NULL REFERENCES teams(id),
  -- position among the daily picks; NULL when not picked
  pick INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX videos_pick ON videos(pick) WHERE pick IS NOT NULL;
CREATE INDEX videos_team ON videos(team_id, id);

CREATE TABLE user_videos (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id),
  title TEXT NOT NULL,
  content TEXT NOT NULL DEFAULT '',
  thumb TEXT NOT NULL,
  file TEXT NOT NULL,
  reviewed INTEGER NOT NULL DEFAULT 0,
  pick INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX user_videos_member ON user_videos(member_id, id);
CREATE INDEX user_videos_pick ON user_videos(pick) WHERE pick IS NOT NULL;

CREATE TABLE slides (
  id INTEGER PRIMARY KEY,
  video_id INTEGER NOT NULL REFERENCES videos(id),
  picture TEXT NOT NULL,
  position INTEGER NOT NULL
);
