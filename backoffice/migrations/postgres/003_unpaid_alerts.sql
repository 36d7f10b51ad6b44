-- `unpaid`: an accepted alert left behind when its driver accepted a newer one; a later payment
-- never charges it.
ALTER TABLE trip_alerts DROP CONSTRAINT trip_alerts_state_check,
  ADD CONSTRAINT trip_alerts_state_check CHECK (state IN ('waiting', 'accepted', 'rejected', 'paid', 'unpaid'));

-- Only the newest accepted alert of a driver stays payable; it is the one a payment looks for.
UPDATE trip_alerts SET state = 'unpaid'
  WHERE state = 'accepted'
    AND id < (SELECT MAX(n.id) FROM trip_alerts n WHERE n.driver_id = trip_alerts.driver_id AND n.state = 'accepted');
INSERT INTO alert_offers (driver_id, accepted_alert_id)
  SELECT driver_id, MAX(id) FROM trip_alerts WHERE state = 'accepted' GROUP BY driver_id
  ON CONFLICT (driver_id) DO UPDATE SET accepted_alert_id = excluded.accepted_alert_id
    WHERE alert_offers.accepted_alert_id IS NULL;
