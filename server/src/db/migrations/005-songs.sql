-- Dance songs. The list shows them in `rank` order (the most played first); the audio file of a song is
-- served by the media server under its id.

CREATE TABLE songs (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  singer TEXT NOT NULL,
  thumb TEXT NOT NULL,
  rank INTEGER NOT NULL UNIQUE
);
CREATE INDEX songs_singer ON songs(singer);

-- The team list is ordered by popularity and shows it in its first page's rows.
ALTER TABLE teams ADD COLUMN popularity INTEGER NOT NULL DEFAULT 0;
CREATE INDEX teams_popularity ON teams(popularity DESC, id);
