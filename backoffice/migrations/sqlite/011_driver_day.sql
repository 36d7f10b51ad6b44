-- A driver's day on the console reads his reports of a span of time, not all of his reports.
CREATE INDEX location_reports_driver_time ON location_reports (driver_id, recorded_at);
