-- Drivers found by part of a name, e-mail, phone number or car type through an index, whatever
-- the fleet's size: trigrams serve three characters or more; one or two characters match the
-- start of a field, on the ordinary indexes below.
CREATE VIRTUAL TABLE drivers_search USING fts5(name, email, phone, car, tokenize = 'trigram');
INSERT INTO drivers_search (rowid, name, email, phone, car)
  SELECT id, first_name || ' ' || last_name, email, phone_no, vehicle_type FROM drivers;
CREATE TRIGGER drivers_search_insert AFTER INSERT ON drivers BEGIN
  INSERT INTO drivers_search (rowid, name, email, phone, car)
    VALUES (new.id, new.first_name || ' ' || new.last_name, new.email, new.phone_no, new.vehicle_type);
END;
CREATE TRIGGER drivers_search_update AFTER UPDATE OF first_name, last_name, email, phone_no, vehicle_type ON drivers BEGIN
  UPDATE drivers_search SET name = new.first_name || ' ' || new.last_name, email = new.email, phone = new.phone_no, car = new.vehicle_type
    WHERE rowid = old.id;
END;
CREATE TRIGGER drivers_search_delete AFTER DELETE ON drivers BEGIN
  DELETE FROM drivers_search WHERE rowid = old.id;
END;

-- Short searches: the start of a first or last name, phone number or car type (e-mails have
-- their unique index).
CREATE INDEX drivers_first_name_start ON drivers (lower(first_name));
CREATE INDEX drivers_last_name_start ON drivers (lower(last_name));
CREATE INDEX drivers_phone_start ON drivers (phone_no);
CREATE INDEX drivers_car_start ON drivers (lower(vehicle_type));
-- The filtered lists walk these by id, a page at a time.
CREATE INDEX drivers_status_id ON drivers (status, id);
CREATE INDEX drivers_available_id ON drivers (is_available, id);
