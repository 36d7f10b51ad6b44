CREATE TABLE drivers (
  id                INTEGER PRIMARY KEY AUTOINCREMENT,
  email             TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash     TEXT NOT NULL,
  reset_hash        TEXT,
  reset_expires_at  TEXT,
  first_name        TEXT NOT NULL,
  last_name         TEXT NOT NULL,
  address           TEXT NOT NULL,
  phone_no          TEXT NOT NULL,
  d_o_b             TEXT NOT NULL,
  acct_no           TEXT NOT NULL,
  gender            TEXT NOT NULL CHECK (gender IN ('male', 'female')),
  bank_name         TEXT NOT NULL,
  picture           TEXT NOT NULL,
  driver_license    TEXT NOT NULL,
  vehicle_reg       TEXT NOT NULL,
  insurance_proof   TEXT NOT NULL,
  driver_experience TEXT NOT NULL,
  vehicle_type      TEXT NOT NULL,
  status            INTEGER NOT NULL DEFAULT 1 CHECK (status IN (1, 2)),
  is_available      INTEGER NOT NULL DEFAULT 2 CHECK (is_available IN (1, 2)),
  created_at        TEXT NOT NULL
);

CREATE TABLE customers (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  email      TEXT NOT NULL UNIQUE COLLATE NOCASE,
  name       TEXT NOT NULL DEFAULT '',
  phone      TEXT NOT NULL DEFAULT '',
  card       TEXT NOT NULL CHECK (card IN ('pays', 'declines')),
  created_at TEXT NOT NULL
);

CREATE TABLE trip_alerts (
  id            INTEGER PRIMARY KEY AUTOINCREMENT,
  driver_id     INTEGER NOT NULL REFERENCES drivers (id),
  customer_id   INTEGER NOT NULL REFERENCES customers (id),
  from_location TEXT NOT NULL,
  to_location   TEXT NOT NULL,
  amount        REAL NOT NULL CHECK (amount >= 0),
  state         TEXT NOT NULL DEFAULT 'waiting' CHECK (state IN ('waiting', 'accepted', 'rejected', 'paid')),
  created_at    TEXT NOT NULL,
  updated_at    TEXT NOT NULL
);
CREATE INDEX trip_alerts_driver_state ON trip_alerts (driver_id, state, id);

CREATE TABLE trips (
  id            INTEGER PRIMARY KEY AUTOINCREMENT,
  driver_id     INTEGER NOT NULL REFERENCES drivers (id),
  alert_id      INTEGER UNIQUE REFERENCES trip_alerts (id),
  customer_id   INTEGER REFERENCES customers (id),
  from_location TEXT NOT NULL,
  to_location   TEXT NOT NULL,
  amount        REAL NOT NULL,
  created_at    TEXT NOT NULL
);
CREATE INDEX trips_driver_created ON trips (driver_id, created_at);

CREATE TABLE location_reports (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  driver_id   INTEGER NOT NULL REFERENCES drivers (id),
  latitude    REAL NOT NULL CHECK (latitude BETWEEN -90 AND 90),
  longitude   REAL NOT NULL CHECK (longitude BETWEEN -180 AND 180),
  recorded_at TEXT NOT NULL
);
CREATE INDEX location_reports_driver ON location_reports (driver_id, id);

-- Reports are an audit trail: keep them append-only.
CREATE TRIGGER location_reports_no_update BEFORE UPDATE ON location_reports
BEGIN SELECT RAISE(ABORT, 'location reports are append-only'); END;
CREATE TRIGGER location_reports_no_delete BEFORE DELETE ON location_reports
BEGIN SELECT RAISE(ABORT, 'location reports are append-only'); END;
