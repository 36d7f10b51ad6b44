-- Attempt counters shared by every process on this database: a fixed window from the first attempt.
CREATE TABLE rate_counters (
  key          TEXT PRIMARY KEY,
  count        INTEGER NOT NULL,
  window_start INTEGER NOT NULL
);
CREATE INDEX rate_counters_window ON rate_counters (window_start);

-- Which alert the driver was last shown, and the last one he accepted (a retried accept answers it again).
CREATE TABLE alert_offers (
  driver_id         INTEGER PRIMARY KEY REFERENCES drivers (id),
  shown_alert_id    INTEGER REFERENCES trip_alerts (id),
  accepted_alert_id INTEGER REFERENCES trip_alerts (id),
  accepted_at       TEXT
);
