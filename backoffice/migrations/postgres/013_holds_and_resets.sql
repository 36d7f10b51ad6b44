-- What each registration in progress holds of the hourly budgets, and on which instance: an
-- instance that is gone (killed, or its start found it dead) gives it back, so a crash does not keep
-- an address's place and bytes spent until the hour ends. touched_at (milliseconds since the
-- epoch) moves on while the upload lives; kib is what it spent so far.
CREATE TABLE upload_holds (
  id         TEXT PRIMARY KEY,
  instance   TEXT NOT NULL,
  address    TEXT NOT NULL,
  kib        BIGINT NOT NULL DEFAULT 0,
  touched_at BIGINT NOT NULL
);
CREATE INDEX upload_holds_touched ON upload_holds (touched_at);

-- Temporary passwords mailed and not used yet, one per driver and asking address: a reset asked
-- from elsewhere does not void the one the driver asked for. hash: salted SHA-256 of it, never the
-- password itself. Any of them logs him in and voids the others.
CREATE TABLE driver_resets (
  driver_id  INTEGER NOT NULL REFERENCES drivers (id),
  address    TEXT NOT NULL,
  hash       TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  PRIMARY KEY (driver_id, address)
);
