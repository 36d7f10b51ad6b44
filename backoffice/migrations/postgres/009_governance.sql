-- Operators governed: an admin mark, a disabled mark, devices that logged in before, and an audit
-- that cannot be changed once written.
ALTER TABLE operators ADD COLUMN is_admin INTEGER NOT NULL DEFAULT 0 CHECK (is_admin IN (0, 1));
-- Set when an operator is disabled: no log-in, no session.
ALTER TABLE operators ADD COLUMN disabled_at TEXT;
-- Before this version every operator could do everything: the first one made keeps that as admin.
UPDATE operators SET is_admin = 1 WHERE id = (SELECT MIN(id) FROM operators);

-- The absolute lifetime reads when a session was opened.
CREATE INDEX operator_sessions_operator ON operator_sessions (operator_id);

-- A browser an operator logged in from: only a hash of its cookie's token is kept.
CREATE TABLE operator_devices (
  token_hash  TEXT PRIMARY KEY,
  operator_id INTEGER NOT NULL REFERENCES operators (id),
  created_at  TEXT NOT NULL,
  -- Wrong passwords sent with this device's cookie, since its last success.
  failures    INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX operator_devices_operator ON operator_devices (operator_id);

CREATE INDEX audit_log_operator ON audit_log (operator_id, id);
CREATE INDEX audit_log_action ON audit_log (action, id);

CREATE FUNCTION audit_log_append_only() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  RAISE EXCEPTION 'the audit log is append-only';
END $$;
CREATE TRIGGER audit_log_no_change BEFORE UPDATE OR DELETE ON audit_log
  FOR EACH ROW EXECUTE FUNCTION audit_log_append_only();
CREATE TRIGGER audit_log_no_truncate BEFORE TRUNCATE ON audit_log
  FOR EACH STATEMENT EXECUTE FUNCTION audit_log_append_only();
