-- `unpaid`: an accepted alert left behind when its driver accepted a newer one; a later payment
-- never charges it. SQLite cannot widen a CHECK in place, so the table is rebuilt.
CREATE TABLE trip_alerts_next (
  id            INTEGER PRIMARY KEY AUTOINCREMENT,
  driver_id     INTEGER NOT NULL REFERENCES drivers (id),
  customer_id   INTEGER NOT NULL REFERENCES customers (id),
  from_location TEXT NOT NULL,
  to_location   TEXT NOT NULL,
  amount        REAL NOT NULL CHECK (amount >= 0),
  state         TEXT NOT NULL DEFAULT 'waiting' CHECK (state IN ('waiting', 'accepted', 'rejected', 'paid', 'unpaid')),
  created_at    TEXT NOT NULL,
  updated_at    TEXT NOT NULL
);
INSERT INTO trip_alerts_next (id, driver_id, customer_id, from_location, to_location, amount, state, created_at, updated_at)
  SELECT id, driver_id, customer_id, from_location, to_location, amount, state, created_at, updated_at FROM trip_alerts;
DROP TABLE trip_alerts;
ALTER TABLE trip_alerts_next RENAME TO trip_alerts;
CREATE INDEX trip_alerts_driver_state ON trip_alerts (driver_id, state, id);

-- Only the newest accepted alert of a driver stays payable; it is the one a payment looks for.
UPDATE trip_alerts SET state = 'unpaid'
  WHERE state = 'accepted'
    AND id < (SELECT MAX(n.id) FROM trip_alerts n WHERE n.driver_id = trip_alerts.driver_id AND n.state = 'accepted');
INSERT INTO alert_offers (driver_id, accepted_alert_id)
  SELECT driver_id, MAX(id) FROM trip_alerts WHERE state = 'accepted' GROUP BY driver_id
  ON CONFLICT (driver_id) DO UPDATE SET accepted_alert_id = excluded.accepted_alert_id
    WHERE alert_offers.accepted_alert_id IS NULL;
