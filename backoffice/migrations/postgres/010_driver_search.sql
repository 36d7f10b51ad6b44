-- Drivers found by part of a name, e-mail, phone number or car type through an index, whatever
-- the fleet's size: trigrams (pg_trgm) serve three characters or more; one or two characters
-- match the start of a field, on the ordinary indexes below. The fields are joined by a character
-- no text field may hold, so a search never matches across two of them.
CREATE EXTENSION IF NOT EXISTS pg_trgm;
CREATE FUNCTION driver_search_text(first_name TEXT, last_name TEXT, email TEXT, phone_no TEXT, vehicle_type TEXT)
  RETURNS TEXT LANGUAGE sql IMMUTABLE PARALLEL SAFE
  RETURN lower(first_name || ' ' || last_name || chr(1) || email || chr(1) || phone_no || chr(1) || vehicle_type);
CREATE INDEX drivers_search ON drivers
  USING gin (driver_search_text(first_name, last_name, email, phone_no, vehicle_type) gin_trgm_ops);

CREATE INDEX drivers_first_name_start ON drivers (lower(first_name) text_pattern_ops);
CREATE INDEX drivers_last_name_start ON drivers (lower(last_name) text_pattern_ops);
CREATE INDEX drivers_email_start ON drivers (email text_pattern_ops);
CREATE INDEX drivers_phone_start ON drivers (phone_no text_pattern_ops);
CREATE INDEX drivers_car_start ON drivers (lower(vehicle_type) text_pattern_ops);
CREATE INDEX drivers_status_id ON drivers (status, id);
CREATE INDEX drivers_available_id ON drivers (is_available, id);
