-- The order hall reads a district's count without reading its open orders, and can
-- keep its first pages between writes: hall_counts holds, per district, how many open
-- orders any volunteer may take (published, not designated) and a version that moves
-- with every write to one of them. Triggers keep both in the same transaction as the
-- write, whichever code makes it.
CREATE TABLE hall_counts (
  area_3  BIGINT PRIMARY KEY,
  open    BIGINT NOT NULL CHECK (open >= 0),
  version BIGINT NOT NULL DEFAULT 0
);

INSERT INTO hall_counts (area_3, open)
  SELECT area_3, COUNT(*) FROM orders
  WHERE status = 1 AND appoint_user_id IS NULL AND area_3 IS NOT NULL
  GROUP BY area_3;

CREATE FUNCTION hall_count_enter() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO hall_counts (area_3, open) VALUES (NEW.area_3, 0) ON CONFLICT (area_3) DO NOTHING;
  UPDATE hall_counts SET open = open + 1, version = version + 1 WHERE area_3 = NEW.area_3;
  RETURN NULL;
END
$$;

CREATE FUNCTION hall_count_leave() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE hall_counts SET open = open - 1, version = version + 1 WHERE area_3 = OLD.area_3;
  RETURN NULL;
END
$$;

CREATE TRIGGER hall_count_insert AFTER INSERT ON orders FOR EACH ROW
WHEN (NEW.status = 1 AND NEW.appoint_user_id IS NULL AND NEW.area_3 IS NOT NULL)
EXECUTE FUNCTION hall_count_enter();

CREATE TRIGGER hall_count_delete AFTER DELETE ON orders FOR EACH ROW
WHEN (OLD.status = 1 AND OLD.appoint_user_id IS NULL AND OLD.area_3 IS NOT NULL)
EXECUTE FUNCTION hall_count_leave();

-- an update leaves the set with the old values and enters it with the new ones, so one
-- that changes only what an order says still moves the version (PostgreSQL fires them by
-- name, enter before leave, so the count never dips below 0 on the way)
CREATE TRIGGER hall_count_leave AFTER UPDATE ON orders FOR EACH ROW
WHEN (OLD.status = 1 AND OLD.appoint_user_id IS NULL AND OLD.area_3 IS NOT NULL)
EXECUTE FUNCTION hall_count_leave();

CREATE TRIGGER hall_count_enter AFTER UPDATE ON orders FOR EACH ROW
WHEN (NEW.status = 1 AND NEW.appoint_user_id IS NULL AND NEW.area_3 IS NOT NULL)
EXECUTE FUNCTION hall_count_enter();

-- What sets one volunteer's hall apart from the district's: the few open orders he
-- published, those for his own recipient record, and those designated to him, each
-- counted from a small index.
CREATE INDEX orders_open_publisher ON orders(publisher_id, area_3, appoint_user_id) WHERE status = 1;
CREATE INDEX orders_open_oldman ON orders(oldman_id, area_3, publisher_id, appoint_user_id) WHERE status = 1;
CREATE INDEX orders_open_appointed ON orders(appoint_user_id, area_3) WHERE status = 1;
