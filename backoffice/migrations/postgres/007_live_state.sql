-- Each driver's newest position, kept by the insert itself: the map and the lists read one row a
-- driver, never the history.
CREATE TABLE driver_latest (
  driver_id   INTEGER PRIMARY KEY REFERENCES drivers (id),
  report_id   BIGINT NOT NULL,
  latitude    DOUBLE PRECISION NOT NULL,
  longitude   DOUBLE PRECISION NOT NULL,
  recorded_at TEXT NOT NULL
);
CREATE INDEX driver_latest_recorded ON driver_latest (recorded_at);
CREATE INDEX driver_latest_report ON driver_latest (report_id);

-- Once per statement: a batch of reports updates each of its drivers once, in the order of their
-- ids, so two batches at once never wait on each other in a circle.
CREATE FUNCTION location_reports_keep_latest() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO driver_latest (driver_id, report_id, latitude, longitude, recorded_at)
  SELECT DISTINCT ON (driver_id) driver_id, id, latitude, longitude, recorded_at
  FROM new_reports ORDER BY driver_id, id DESC
  ON CONFLICT (driver_id) DO UPDATE SET report_id = excluded.report_id, latitude = excluded.latitude,
    longitude = excluded.longitude, recorded_at = excluded.recorded_at
  WHERE excluded.report_id > driver_latest.report_id;
  RETURN NULL;
END $$;
CREATE TRIGGER location_reports_latest AFTER INSERT ON location_reports
  REFERENCING NEW TABLE AS new_reports FOR EACH STATEMENT EXECUTE FUNCTION location_reports_keep_latest();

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
