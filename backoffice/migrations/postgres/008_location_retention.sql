-- Reports older than the retention may go; any other delete or update is still refused. The server
-- writes its setting here at start; the cutoff is the database's own clock.
CREATE TABLE location_retention (
  one  BOOLEAN PRIMARY KEY DEFAULT true CHECK (one),
  days INTEGER NOT NULL CHECK (days >= 1)
);
INSERT INTO location_retention (days) VALUES (30);
CREATE FUNCTION location_retention_kept() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  RAISE EXCEPTION 'location_retention holds one row';
END $$;
CREATE TRIGGER location_retention_kept BEFORE DELETE OR TRUNCATE ON location_retention
  FOR EACH STATEMENT EXECUTE FUNCTION location_retention_kept();

-- The oldest time a report may still have and be kept, as reports store it.
CREATE FUNCTION location_reports_cutoff() RETURNS text LANGUAGE sql STABLE AS $$
  SELECT to_char((now() AT TIME ZONE 'UTC') - make_interval(days => (SELECT days FROM location_retention)),
    'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
$$;
CREATE FUNCTION location_reports_only_expired() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF NOT coalesce(OLD.recorded_at < location_reports_cutoff(), false) THEN
    RAISE EXCEPTION 'location reports are append-only';
  END IF;
  RETURN OLD;
END $$;

DROP TRIGGER location_reports_no_change ON location_reports;
CREATE TRIGGER location_reports_no_update BEFORE UPDATE ON location_reports
  FOR EACH ROW EXECUTE FUNCTION location_reports_append_only();
CREATE TRIGGER location_reports_no_delete BEFORE DELETE ON location_reports
  FOR EACH ROW EXECUTE FUNCTION location_reports_only_expired();
