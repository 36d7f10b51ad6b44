-- The operator's console: operators, their sessions, what they did, and declined payment attempts.
CREATE TABLE operators (
  id            INTEGER PRIMARY KEY AUTOINCREMENT,
  email         TEXT NOT NULL UNIQUE COLLATE NOCASE,
  name          TEXT NOT NULL DEFAULT '',
  password_hash TEXT NOT NULL,
  created_at    TEXT NOT NULL
);

-- Only a hash of the cookie's token is kept: a copy of the database opens no session.
CREATE TABLE operator_sessions (
  token_hash   TEXT PRIMARY KEY,
  operator_id  INTEGER NOT NULL REFERENCES operators (id),
  csrf_token   TEXT NOT NULL,
  created_at   TEXT NOT NULL,
  -- Milliseconds since the epoch: the idle time-out compares numbers.
  last_seen_at INTEGER NOT NULL
);
CREATE INDEX operator_sessions_seen ON operator_sessions (last_seen_at);

CREATE TABLE audit_log (
  id             INTEGER PRIMARY KEY AUTOINCREMENT,
  operator_id    INTEGER REFERENCES operators (id),
  operator_email TEXT NOT NULL,
  action         TEXT NOT NULL,
  driver_id      INTEGER REFERENCES drivers (id),
  detail         TEXT NOT NULL DEFAULT '',
  at             TEXT NOT NULL
);
CREATE INDEX audit_log_driver ON audit_log (driver_id, id);

CREATE TABLE payment_declines (
  id       INTEGER PRIMARY KEY AUTOINCREMENT,
  alert_id INTEGER NOT NULL REFERENCES trip_alerts (id),
  at       TEXT NOT NULL
);
CREATE INDEX payment_declines_alert ON payment_declines (alert_id, id);

-- The live map reads only the last minutes of reports.
CREATE INDEX location_reports_recorded ON location_reports (recorded_at);
CREATE INDEX trip_alerts_created ON trip_alerts (created_at);
