-- Friends and chat. A friendship is one row for the pair (the lower id first), so it is mutual by
-- construction and added once. A room is handed out per pair under a random key, the same for both
-- members and not to be guessed from their ids; its messages are the realtime service's children,
-- numbered in the order they were stored (`seq`), which is what a listener resumes from.

CREATE TABLE friendships (
  low INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  high INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (low, high),
  CHECK (low < high)
);
CREATE INDEX friendships_high ON friendships(high, low);

CREATE TABLE chat_rooms (
  id INTEGER PRIMARY KEY,
  room TEXT NOT NULL UNIQUE,
  low INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  high INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  -- the last time a member said a message was written (ordering of the conversation lists)
  active_at INTEGER NOT NULL,
  UNIQUE (low, high),
  CHECK (low < high)
);
CREATE INDEX chat_rooms_high ON chat_rooms(high, low);

-- What each member of a room has seen: the messages stored up to `seen_seq`. A row exists once the
-- member opened the room; the room is in their conversation list from then on, or once it holds messages.
CREATE TABLE chat_seen (
  room_id INTEGER NOT NULL REFERENCES chat_rooms(id) ON DELETE CASCADE,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  seen_seq INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (room_id, member_id)
);

CREATE TABLE chat_messages (
  seq INTEGER PRIMARY KEY,
  room_id INTEGER NOT NULL REFERENCES chat_rooms(id) ON DELETE CASCADE,
  -- the child's name: the sender's clock in ms, digits only
  key INTEGER NOT NULL,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  content TEXT NOT NULL,
  time INTEGER NOT NULL,
  stored_at INTEGER NOT NULL,
  UNIQUE (room_id, key)
);
CREATE INDEX chat_messages_room_seq ON chat_messages(room_id, seq);
