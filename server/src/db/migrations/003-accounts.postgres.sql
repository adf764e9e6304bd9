-- The PostgreSQL form of 003-accounts.sql (integers BIGINT, numbered ids identity columns, as in 001).
-- Accounts: members found by the open id a sign-in service (or, for accounts registered in the app,
-- the account name followed by the password) gave them. The open id is kept only as a keyed hash, which
-- still finds the member; the password only as a salted hash. `nickname` holds the name the member is
-- shown by (the service's nickname or the account name).

ALTER TABLE members ADD COLUMN lx TEXT NOT NULL DEFAULT '';
ALTER TABLE members ADD COLUMN open_key TEXT;
ALTER TABLE members ADD COLUMN password_hash TEXT NOT NULL DEFAULT '';
ALTER TABLE members ADD COLUMN email TEXT NOT NULL DEFAULT '';
ALTER TABLE members ADD COLUMN mobile TEXT NOT NULL DEFAULT '';
-- the picture address given at registration, as given (it may be relative to the app, not to this server)
ALTER TABLE members ADD COLUMN app_pic TEXT NOT NULL DEFAULT '';
-- name of the member's uploaded avatar; NULL until one is set
ALTER TABLE members ADD COLUMN avatar TEXT;
CREATE UNIQUE INDEX members_open_key ON members(lx, open_key) WHERE open_key IS NOT NULL;

-- Avatars live in the database under generated names, so no request ever names a file.
CREATE TABLE avatars (
  name TEXT PRIMARY KEY,
  member_id BIGINT NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  data BYTEA NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX avatars_member ON avatars(member_id);
