-- Albums: a member's pictures set to a song, shown by the album player page in the look of a template.
-- Pictures are kept in the database under generated names (as avatars are), so no request ever names a
-- file; addresses are kept relative to the main server's base address.

CREATE TABLE album_templates (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  thumb TEXT NOT NULL,
  -- how the player page shows the pictures: 'fade', 'slide', 'zoom' or 'film'
  style TEXT NOT NULL CHECK (style IN ('fade', 'slide', 'zoom', 'film')),
  position INTEGER NOT NULL UNIQUE
);

CREATE TABLE albums (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  title TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL DEFAULT '',
  thumb TEXT NOT NULL DEFAULT '',
  -- JSON object: part name ("uploadkey1", ...) -> { "url": relative address }
  thumbs TEXT NOT NULL DEFAULT '{}',
  music INTEGER NOT NULL DEFAULT 1,
  mode INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX albums_member ON albums(member_id, id);

CREATE TABLE album_pictures (
  name TEXT PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  data BLOB NOT NULL,
  width INTEGER NOT NULL,
  height INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX album_pictures_member ON album_pictures(member_id);
