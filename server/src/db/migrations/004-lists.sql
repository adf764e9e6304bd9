-- Dance categories of the videos (a video can be in several), and the hot search words shown on the
-- search screen. A hot word names the app page it opens and the item id handed to it.

CREATE TABLE video_categories (
  category TEXT NOT NULL,
  video_id INTEGER NOT NULL REFERENCES videos(id) ON DELETE CASCADE,
  PRIMARY KEY (category, video_id)
);
CREATE INDEX video_categories_video ON video_categories(video_id);

CREATE TABLE hot_words (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  page TEXT NOT NULL CHECK (page IN ('category_content', 'music', 'show2')),
  item TEXT NOT NULL DEFAULT '',
  position INTEGER NOT NULL UNIQUE
);
