-- Reports older than the retention may go; any other delete or update is still refused. The server
-- writes its setting here at start; the cutoff is the database's own clock.
CREATE TABLE location_retention (
  days INTEGER NOT NULL CHECK (days >= 1)
);
INSERT INTO location_retention (days) VALUES (30);
CREATE TRIGGER location_retention_one_row BEFORE INSERT ON location_retention
BEGIN SELECT RAISE(ABORT, 'location_retention holds one row'); END;
CREATE TRIGGER location_retention_kept BEFORE DELETE ON location_retention
BEGIN SELECT RAISE(ABORT, 'location_retention holds one row'); END;

DROP TRIGGER location_reports_no_delete;
CREATE TRIGGER location_reports_no_delete BEFORE DELETE ON location_reports
WHEN NOT coalesce(OLD.recorded_at < strftime('%Y-%m-%dT%H:%M:%fZ', 'now',
  '-' || (SELECT days FROM location_retention) || ' days'), 0)
BEGIN SELECT RAISE(ABORT, 'location reports are append-only'); END;
