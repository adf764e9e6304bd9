-- The PostgreSQL form of 007-slow-secrets.sql (integers BIGINT, numbered ids identity columns, as in 001).
-- Accounts registered in the app are found by their account name and checked against a slow salted
-- hash of the account followed by the password (their open id), rather than by a fast keyed hash of
-- it. Members made before keep their keyed hash until their next sign-in replaces it.
ALTER TABLE members ADD COLUMN account TEXT;
ALTER TABLE members ADD COLUMN secret_hash TEXT;
CREATE INDEX members_account ON members(lx, account) WHERE account IS NOT NULL;
CREATE INDEX members_legacy_account ON members(lx, nickname) WHERE account IS NULL;

-- Counters of refused attempts (wrong passwords, registrations, comments) by what they are counted
-- against: a client address, a member. A row past its window and its wait is dead and purged.
CREATE TABLE attempts (
  key TEXT PRIMARY KEY,
  count BIGINT NOT NULL,
  window_start BIGINT NOT NULL,
  locked_until BIGINT NOT NULL DEFAULT 0
);
CREATE INDEX attempts_window ON attempts(window_start);
CREATE INDEX sessions_member ON sessions(member_id, created_at);
