-- The order hall counts a district's open orders without reading them: hall_counts
-- holds, per district, the open orders that any volunteer may take (published, not
-- designated). Triggers keep it in the same transaction as every write that puts an
-- order into that set or takes it out, whichever code makes the write.
CREATE TABLE hall_counts (
  area_3 INTEGER PRIMARY KEY,
  open   INTEGER NOT NULL CHECK (open >= 0)
);

INSERT INTO hall_counts (area_3, open)
  SELECT area_3, COUNT(*) FROM orders
  WHERE status = 1 AND appoint_user_id IS NULL AND area_3 IS NOT NULL
  GROUP BY area_3;

CREATE TRIGGER hall_count_insert AFTER INSERT ON orders
WHEN NEW.status = 1 AND NEW.appoint_user_id IS NULL AND NEW.area_3 IS NOT NULL
BEGIN
  INSERT OR IGNORE INTO hall_counts (area_3, open) VALUES (NEW.area_3, 0);
  UPDATE hall_counts SET open = open + 1 WHERE area_3 = NEW.area_3;
END;

CREATE TRIGGER hall_count_delete AFTER DELETE ON orders
WHEN OLD.status = 1 AND OLD.appoint_user_id IS NULL AND OLD.area_3 IS NOT NULL
BEGIN
  UPDATE hall_counts SET open = open - 1 WHERE area_3 = OLD.area_3;
END;

-- an update counts as leaving the set with the old values and entering it with the new
CREATE TRIGGER hall_count_leave AFTER UPDATE OF status, appoint_user_id, area_3 ON orders
WHEN OLD.status = 1 AND OLD.appoint_user_id IS NULL AND OLD.area_3 IS NOT NULL
BEGIN
  UPDATE hall_counts SET open = open - 1 WHERE area_3 = OLD.area_3;
END;

CREATE TRIGGER hall_count_enter AFTER UPDATE OF status, appoint_user_id, area_3 ON orders
WHEN NEW.status = 1 AND NEW.appoint_user_id IS NULL AND NEW.area_3 IS NOT NULL
BEGIN
  INSERT OR IGNORE INTO hall_counts (area_3, open) VALUES (NEW.area_3, 0);
  UPDATE hall_counts SET open = open + 1 WHERE area_3 = NEW.area_3;
END;

-- What the count corrects for one volunteer: the few open orders he published, those
-- for his own recipient record, and those designated to him, each from a small index.
CREATE INDEX orders_open_publisher ON orders(publisher_id, area_3, appoint_user_id) WHERE status = 1;
CREATE INDEX orders_open_oldman ON orders(oldman_id, area_3, publisher_id, appoint_user_id) WHERE status = 1;
CREATE INDEX orders_open_appointed ON orders(appoint_user_id, area_3) WHERE status = 1;
