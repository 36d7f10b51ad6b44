-- When a trip alert was accepted and when it was paid, written as it happens (ISO 8601, UTC).
-- Alerts from before this version keep null: their times were never recorded.
ALTER TABLE trip_alerts ADD COLUMN accepted_at TEXT;
ALTER TABLE trip_alerts ADD COLUMN paid_at TEXT;
