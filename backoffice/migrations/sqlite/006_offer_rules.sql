-- Offers that expire or are withdrawn, and one running trip per driver. `offered_at`: when the
-- driver's phone was first given the alert, the start of its time to answer; null until then (so
-- an alert waiting since before this version gets its full time from its next offer). SQLite
-- cannot widen a CHECK in place, so the table is rebuilt.
CREATE TABLE trip_alerts_next (
  id            INTEGER PRIMARY KEY AUTOINCREMENT,
  driver_id     INTEGER NOT NULL REFERENCES drivers (id),
  customer_id   INTEGER NOT NULL REFERENCES customers (id),
  from_location TEXT NOT NULL,
  to_location   TEXT NOT NULL,
  amount        REAL NOT NULL CHECK (amount >= 0),
  state         TEXT NOT NULL DEFAULT 'waiting'
                CHECK (state IN ('waiting', 'accepted', 'rejected', 'paid', 'unpaid', 'expired', 'withdrawn')),
  created_at    TEXT NOT NULL,
  updated_at    TEXT NOT NULL,
  offered_at    TEXT
);
INSERT INTO trip_alerts_next (id, driver_id, customer_id, from_location, to_location, amount, state, created_at, updated_at)
  SELECT id, driver_id, customer_id, from_location, to_location, amount, state, created_at, updated_at FROM trip_alerts;
DROP TABLE trip_alerts;
ALTER TABLE trip_alerts_next RENAME TO trip_alerts;
CREATE INDEX trip_alerts_driver_state ON trip_alerts (driver_id, state, id);
CREATE INDEX trip_alerts_created ON trip_alerts (created_at);
-- The offers whose time ran out, found for all drivers at once.
CREATE INDEX trip_alerts_offered ON trip_alerts (state, offered_at);

-- Older versions left at most one accepted alert per driver; should one have left more, the
-- newest stays the running trip, as a payment found it then.
UPDATE trip_alerts SET state = 'unpaid'
  WHERE state = 'accepted'
    AND id < (SELECT MAX(n.id) FROM trip_alerts n WHERE n.driver_id = trip_alerts.driver_id AND n.state = 'accepted');
-- A second accept racing the first, on any instance, is refused here.
CREATE UNIQUE INDEX trip_alerts_one_running ON trip_alerts (driver_id) WHERE state = 'accepted';
