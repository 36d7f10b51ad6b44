-- Each driver's newest position, kept by the insert itself: the map and the lists read one row a
-- driver, never the history.
CREATE TABLE driver_latest (
  driver_id   INTEGER PRIMARY KEY REFERENCES drivers (id),
  report_id   INTEGER NOT NULL,
  latitude    REAL NOT NULL,
  longitude   REAL NOT NULL,
  recorded_at TEXT NOT NULL
);
CREATE INDEX driver_latest_recorded ON driver_latest (recorded_at);
CREATE INDEX driver_latest_report ON driver_latest (report_id);

CREATE TRIGGER location_reports_latest AFTER INSERT ON location_reports
BEGIN
  INSERT INTO driver_latest (driver_id, report_id, latitude, longitude, recorded_at)
  VALUES (NEW.driver_id, NEW.id, NEW.latitude, NEW.longitude, NEW.recorded_at)
  ON CONFLICT (driver_id) DO UPDATE SET report_id = excluded.report_id, latitude = excluded.latitude,
    longitude = excluded.longitude, recorded_at = excluded.recorded_at
  WHERE excluded.report_id > driver_latest.report_id;
END;

-- The history stored before this table is copied in after start, a few drivers at a time; this row
-- says how far that got, and is gone once it is done.
CREATE TABLE driver_latest_fill (after_driver_id INTEGER NOT NULL);
INSERT INTO driver_latest_fill (after_driver_id) SELECT 0 WHERE EXISTS (SELECT 1 FROM location_reports);

-- When a driver's phone last polled, written at most every half minute a driver.
CREATE TABLE driver_presence (
  driver_id INTEGER PRIMARY KEY REFERENCES drivers (id),
  seen_at   TEXT NOT NULL
);

-- A report stored once: a retry of the same report finds its key taken. Older rows have none.
ALTER TABLE location_reports ADD COLUMN report_key TEXT;
CREATE UNIQUE INDEX location_reports_key ON location_reports (report_key);
