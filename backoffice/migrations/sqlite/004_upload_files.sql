-- Files a registration is writing now, on any instance: the orphan sweep leaves them alone while
-- their upload is alive (touched_at, milliseconds since the epoch, moves on as bytes arrive).
CREATE TABLE upload_files (
  name       TEXT PRIMARY KEY,
  touched_at INTEGER NOT NULL
);
