-- Offers that expire or are withdrawn, and one running trip per driver. `offered_at`: when the
-- driver's phone was first given the alert, the start of its time to answer; null until then (so
-- an alert waiting since before this version gets its full time from its next offer).
ALTER TABLE trip_alerts ADD COLUMN offered_at TEXT,
  DROP CONSTRAINT trip_alerts_state_check,
  ADD CONSTRAINT trip_alerts_state_check
    CHECK (state IN ('waiting', 'accepted', 'rejected', 'paid', 'unpaid', 'expired', 'withdrawn'));
-- The offers whose time ran out, found for all drivers at once.
CREATE INDEX trip_alerts_offered ON trip_alerts (state, offered_at);

-- Older versions left at most one accepted alert per driver; should one have left more, the
-- newest stays the running trip, as a payment found it then.
UPDATE trip_alerts SET state = 'unpaid'
  WHERE state = 'accepted'
    AND id < (SELECT MAX(n.id) FROM trip_alerts n WHERE n.driver_id = trip_alerts.driver_id AND n.state = 'accepted');
-- A second accept racing the first, on any instance, is refused here.
CREATE UNIQUE INDEX trip_alerts_one_running ON trip_alerts (driver_id) WHERE state = 'accepted';
