-- Comment threads. A thread is named by the app ("content_17-38-1"); the name is stored as given after
-- its form was checked. A reply keeps the comment it answers and the top comment of its branch, so a
-- thread renders as top comments, each followed by its branch in time order.

CREATE TABLE comments (
  id INTEGER PRIMARY KEY,
  thread TEXT NOT NULL,
  member_id INTEGER NOT NULL REFERENCES members(id),
  -- NULL for a top comment
  root_id INTEGER REFERENCES comments(id),
  reply_to INTEGER REFERENCES comments(id),
  content TEXT NOT NULL,
  -- what the app sends with a top comment: the item's title and its public page
  title TEXT NOT NULL DEFAULT '',
  url TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX comments_thread ON comments(thread, root_id, id);
